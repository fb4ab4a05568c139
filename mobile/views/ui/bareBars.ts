// Ionic's header, toolbar and title as raw elements (see bare.ts): the bars of the sheets and of the PDF viewer,
// the document screen's bottom toolbar and the sign-in screen's footer. The screens' own bar is plain elements
// (ScreenFrame.vue).
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { bare } from './bare.ts';

export const BareHeader = bare('BareHeader', 'ion-header', defineHeader);
export const BareToolbar = bare('BareToolbar', 'ion-toolbar', defineToolbar);
export const BareTitle = bare('BareTitle', 'ion-title', defineTitle);
