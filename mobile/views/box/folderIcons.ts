// The icon of a consultation folder by its code, in each platform's set.
import {
  briefcaseOutline, card, cartOutline, createOutline, documentText, folder, folderOutline, business, peopleOutline,
  person, pieChart, pieChartOutline, pricetags, pricetagsOutline,
} from 'ionicons/icons';

/**
 * Both tables hold the same codes; a code added to one only would get the generic folder on the
 * other platform.
 */
const IOS: Readonly<Record<string, string>> = {
  CONSULT_ACHAT: cartOutline,
  CONSULT_VENTE: pricetagsOutline,
  CONSULT_CONTRAT: createOutline,
  CPT: pieChartOutline,
  SOC: peopleOutline,
  JUR: briefcaseOutline,
};

const ANDROID: Readonly<Record<string, string>> = {
  CONSULT_ACHAT: card,
  CONSULT_VENTE: pricetags,
  CONSULT_CONTRAT: documentText,
  CPT: pieChart,
  SOC: person,
  JUR: business,
};

export function folderIcon(code: string, android: boolean): string {
  const icons = android ? ANDROID : IOS;
  // `Object.hasOwn` keeps a code such as "constructor" from finding an inherited member; unknown
  // codes get the platform's generic folder.
  return Object.hasOwn(icons, code) ? icons[code]! : android ? folder : folderOutline;
}
