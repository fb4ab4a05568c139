/*
 * Makes the demo box's files entirely in memory and hands them back as buffers; storing them is
 * left to the caller. Two branches run side by side: page texts from a table become one-page PDFs
 * through pdf-lib, and generated SVG drawings become JPEG or PNG images through sharp.
 * `makeDemoFiles` joins both into one record keyed by `DemoFileId`, and the logo is made
 * separately. No state is kept between calls.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import sharp from 'sharp';

// The demo box's real files: a few PDFs with French text and a few images, generated the same way
// every time (fixed dates inside the files, so that their bytes never change).

export type DemoFileId =
  | 'electricite'
  | 'telephone'
  | 'fournitures'
  | 'ticket'
  | 'venteFacture'
  | 'bail'
  | 'contratMaintenance'
  | 'assurance'
  | 'bilan'
  | 'tva'
  | 'releve'
  | 'paie'
  | 'statuts'
  | 'assemblee'
  | 'rib'
  | 'chantier';

interface PdfPage {
  title: string;
  /**
   * Drawn one per row without wrapping, so each must fit the page width. Rows start at y 670 and
   * step down by 26, so the 21st (y 150) is the last one above the footer rule at y 140.
   */
  lines: string[];
}

/**
 * The `Exclude` makes the compiler ask for a text here as soon as an id is added to `DemoFileId`,
 * unless the id is listed as an image. Whatever is listed there must then come from `makeImages`.
 */
const PDF_TEXTS: Record<Exclude<DemoFileId, 'ticket' | 'rib' | 'chantier'>, PdfPage> = {
  electricite: {
    title: "Facture d'électricité",
    lines: [
      'Électricité Vallée du Rhône — service clients',
      'Consommation relevée : 1 842 kilowattheures',
      'Abonnement professionnel, puissance souscrite 36 kVA',
      'Montant hors taxes : 412,60 €   TVA 20 % : 82,52 €',
      'Montant TTC à régler par prélèvement : 495,12 €',
    ],
  },
  telephone: {
    title: 'Facture téléphonie et internet',
    lines: [
      'Hexaline Télécom — offre Pro Fibre',
      'Abonnement fibre optique et deux lignes mobiles',
      'Communications hors forfait : néant',
      'Montant TTC : 89,90 €',
    ],
  },
  fournitures: {
    title: 'Facture de fournitures de bureau',
    lines: [
      'Papeterie Lambert, 8 place du Marché',
      'Ramettes de papier, classeurs, cartouches d’encre',
      'Remise fidélité 5 %',
      'Montant TTC : 146,35 €',
    ],
  },
  venteFacture: {
    title: 'Facture de vente',
    lines: [
      'Prestation réalisée selon devis accepté',
      'Conditions de règlement : 30 jours fin de mois',
      'Pénalités de retard : trois fois le taux d’intérêt légal',
      'Total TTC : 1 260,00 €',
    ],
  },
  bail: {
    title: 'Contrat de bail commercial',
    lines: [
      'Bail commercial de neuf années entières et consécutives',
      'Loyer annuel hors charges payable trimestriellement',
      'Dépôt de garantie équivalent à trois mois de loyer',
      'Révision triennale selon l’indice des loyers commerciaux',
    ],
  },
  contratMaintenance: {
    title: 'Contrat de maintenance',
    lines: [
      'Maintenance préventive des équipements frigorifiques',
      'Deux visites annuelles et dépannage sous 24 heures',
      'Reconduction tacite par périodes d’un an',
    ],
  },
  assurance: {
    title: "Attestation d'assurance",
    lines: [
      'Responsabilité civile professionnelle et multirisque',
      'Garanties valables du 1er janvier au 31 décembre',
      'Mutuelle des Artisans de France',
    ],
  },
  bilan: {
    title: 'Bilan et compte de résultat',
    lines: [
      'Actif immobilisé, actif circulant, trésorerie',
      'Capitaux propres, provisions, dettes fournisseurs',
      'Chiffre d’affaires net et résultat de l’exercice',
      'Liasse fiscale et annexe comptable',
    ],
  },
  tva: {
    title: 'Déclaration de TVA',
    lines: [
      'Régime réel normal — déclaration mensuelle CA3',
      'TVA collectée, TVA déductible sur biens et services',
      'Crédit de TVA reportable',
    ],
  },
  releve: {
    title: 'Relevé bancaire',
    lines: [
      'Banque Régionale du Dauphiné — compte courant professionnel',
      'Solde créditeur en début et en fin de période',
      'Virements reçus, prélèvements, frais de tenue de compte',
    ],
  },
  paie: {
    title: 'Bulletin de salaire',
    lines: [
      'Salaire de base, heures supplémentaires majorées',
      'Cotisations sociales salariales et patronales',
      'Net à payer avant impôt sur le revenu',
      'Prélèvement à la source',
    ],
  },
  statuts: {
    title: 'Statuts de la société',
    lines: [
      'Société à responsabilité limitée au capital social de 10 000 €',
      'Objet social, siège social, durée de quatre-vingt-dix-neuf ans',
      'Nomination du gérant et répartition des parts sociales',
    ],
  },
  assemblee: {
    title: "Procès-verbal d'assemblée générale",
    lines: [
      'Assemblée générale ordinaire annuelle des associés',
      'Approbation des comptes de l’exercice écoulé',
      'Affectation du résultat et quitus au gérant',
    ],
  },
};

/**
 * Coordinates are in points from the bottom left corner, so a larger y is higher on the page.
 */
async function makePdf({ title, lines }: PdfPage): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  // Fixed metadata dates: pdf-lib would otherwise stamp the current time into the bytes.
  const fixed = new Date(Date.UTC(2020, 0, 1));
  pdf.setCreationDate(fixed);
  pdf.setModificationDate(fixed);
  pdf.setTitle(title);
  // pdf-lib fills in a producer and a creator of its own when the document is created; these
  // replace them.
  pdf.setProducer('Tandril');
  pdf.setCreator('Tandril');
  // The standard fonts can encode only the WinAnsi characters. French accents, the euro sign and
  // curly quotes are among them, but drawing a character outside that set throws.
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // A4 in points. The coloured band from y 772 to 842 therefore covers the top 70 points.
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 0, y: 772, width: 595, height: 70, color: rgb(0.13, 0.32, 0.55) });
  page.drawText('Cabinet Delaunay & Associés', { x: 48, y: 800, size: 14, font: bold, color: rgb(1, 1, 1) });
  page.drawText(title, { x: 48, y: 720, size: 22, font: bold, color: rgb(0.1, 0.1, 0.1) });
  lines.forEach((line, i) => {
    // The first line sits at y 670 and the fifth, the last of the longest text here, at 670 - 4 *
    // 26 = 566.
    page.drawText(line, { x: 48, y: 670 - i * 26, size: 13, font: regular, color: rgb(0.2, 0.2, 0.2) });
  });
  page.drawLine({ start: { x: 48, y: 140 }, end: { x: 547, y: 140 }, thickness: 1, color: rgb(0.6, 0.6, 0.6) });
  page.drawText('Document de démonstration', { x: 48, y: 118, size: 10, font: regular, color: rgb(0.45, 0.45, 0.45) });
  // Without object streams the PDF objects are written one by one with a classic cross-reference
  // table, which older readers understand too.
  return Buffer.from(await pdf.save({ useObjectStreams: false }));
}

/**
 * Draws a mock receipt with bars in place of text, so the picture doesn't depend on installed
 * fonts. The caller must choose `rows` to fit the height: with 12 rows on 960 pixels the last bar
 * ends at 140 + 11 * 46 + 16 = 662, above the total bar at 790.
 */
function receiptSvg(width: number, height: number, paper: string, ink: string, rows: number): string {
  const lines = Array.from({ length: rows }, (_, i) => {
    const y = 140 + i * 46;
    // Uneven widths without randomness: 260, 357, 454, then 331 once 291 wraps past 220. The
    // widest possible is 479.
    const w = 260 + ((i * 97) % 220);
    return `<rect x="120" y="${y}" width="${w}" height="16" rx="6" fill="${ink}"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#6b7280"/>
    <rect x="80" y="60" width="${width - 160}" height="${height - 120}" rx="12" fill="${paper}"/>
    ${lines}
    <rect x="120" y="${height - 170}" width="${width - 240}" height="36" rx="8" fill="${ink}"/>
  </svg>`;
}

/**
 * The encodings must agree with the file names given in seed.ts: `.jpg` for `ticket` and
 * `chantier`, `.png` for `rib`. Changing a quality or compression setting changes the stored
 * bytes.
 */
async function makeImages(): Promise<Record<'ticket' | 'rib' | 'chantier', Buffer>> {
  const [ticket, rib, chantier] = await Promise.all([
    sharp(Buffer.from(receiptSvg(720, 960, '#fbfaf5', '#374151', 12))).jpeg({ quality: 82 }).toBuffer(),
    sharp(Buffer.from(receiptSvg(900, 600, '#ffffff', '#1d4ed8', 6))).png({ compressionLevel: 6 }).toBuffer(),
    sharp(Buffer.from(receiptSvg(960, 720, '#fde68a', '#92400e', 9))).jpeg({ quality: 80 }).toBuffer(),
  ]);
  return { ticket, rib, chantier };
}

/** Every demo file's bytes, by name. */
export async function makeDemoFiles(): Promise<Record<DemoFileId, Buffer>> {
  const ids = Object.keys(PDF_TEXTS) as (keyof typeof PDF_TEXTS)[];
  // `Promise.all` keeps the order of its input, so after the images are split off `pdfs[i]`
  // belongs to `ids[i]`, whichever PDF is finished first.
  const [images, ...pdfs] = await Promise.all([makeImages(), ...ids.map((id) => makePdf(PDF_TEXTS[id]))]);
  const result: Partial<Record<DemoFileId, Buffer>> = { ...images };
  ids.forEach((id, i) => (result[id] = pdfs[i]));
  // The cast holds because the images bring the three ids that `PDF_TEXTS` excludes, and the loop
  // adds the others.
  return result as Record<DemoFileId, Buffer>;
}

/** The firm's logo: a PNG drawn from shapes, so that no font is needed. */
export function makeLogo(): Promise<Buffer> {
  // Later shapes cover earlier ones: the ring reaches x 167 (100 + 56 + half the stroke), so the
  // upright bar starting at 150 lies over its edge. Both bars end at y 184 and form an L.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" rx="48" fill="#215290"/>
    <circle cx="100" cy="128" r="56" fill="none" stroke="#ffffff" stroke-width="22"/>
    <rect x="150" y="72" width="22" height="112" fill="#f5b942"/>
    <rect x="150" y="162" width="56" height="22" fill="#f5b942"/>
  </svg>`;
  // PNG keeps transparency, so the corners outside the rounded square stay see-through.
  return sharp(Buffer.from(svg)).png().toBuffer();
}
