// The form's raw Ionic elements (bare.ts), with `v-model` as Ionic's wrappers bind it: the sign-in
// screen, the search screens and the document's footer draw them, the tab shell's first screens do not.
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { bare } from './bare.ts';

export const BareInput = bare('BareInput', 'ion-input', defineInput, { prop: 'value', event: 'ionInput' });
export const BareCheckbox = bare('BareCheckbox', 'ion-checkbox', defineCheckbox, { prop: 'checked', event: 'ionChange' });
export const BareFooter = bare('BareFooter', 'ion-footer', defineFooter);
