// The raw radio elements (bare.ts) of the sheets that offer a choice.
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { bare } from './bare.ts';

export const BareRadio = bare('BareRadio', 'ion-radio', defineRadio);
export const BareRadioGroup = bare('BareRadioGroup', 'ion-radio-group', defineRadioGroup);
