// How sure the recogniser is of real words and of what it makes up: the words of invoices photographed
// clean, tilted, speckled and sideways, against photos without any text. The threshold kept in
// `MIN_WORD_CONFIDENCE` is chosen from this table: the invoices' words still found, the photos' guesses gone.
import { uprightPictures } from '../src/ocr/pictures.ts';
import { confidentText, MIN_WORD_CONFIDENCE, TextRecognizer, type RecognisedLines } from '../src/ocr/recognizer.ts';
import { invoicePicture, type Invoice, type PictureLook } from '../test/ocr/invoicePictures.ts';
import { textlessPhoto, type TextlessScene } from '../test/ocr/textlessPhotos.ts';

const THRESHOLDS = [0, 50, 60, 70, 75, 80, 85, 90];
/**
 * A look's position here goes into its invoices' numbers, so reordering the list changes the text
 * each look is tried on.
 */
const LOOKS: PictureLook[] = ['clean', 'tilted', 'noisy', 'sideways'];
const SCENES: TextlessScene[] = ['landscape', 'foliage', 'brick wall', 'gravel'];

const invoice = (n: number): Invoice => ({
  supplier: `Menuiserie Bertrand ${n}`,
  number: `MB-${20_400 + n}`,
  lines: ['Pose de fenêtres en chêne', `Montant HT : ${(n * 31.5 + 400).toFixed(2)} €`, 'TVA 20 % incluse', 'Règlement à réception de facture'],
});
/**
 * Keeps words of three characters or more that hold a letter: "MB-20401" and "TVA" stay, while
 * "N°", "HT", "431.50" and "€" go. Each invoice here yields 13 words, with "FACTURE" and "facture"
 * counted separately.
 */
const wordsOf = (i: Invoice) => [`FACTURE N° ${i.number}`, i.supplier, ...i.lines].join(' ').split(/\s+/).filter((w) => w.length >= 3 && /\p{L}/u.test(w));

/**
 * One file may give several upright pictures; their lines are joined in order, as if read from a
 * single page.
 */
async function read(recognizer: TextRecognizer, bytes: Buffer): Promise<RecognisedLines> {
  const lines: RecognisedLines = [];
  for (const picture of await uprightPictures(bytes, 40_000_000)) lines.push(...(await recognizer.recognize(picture)));
  return lines;
}

const pad = (text: string, width: number) => text.padEnd(width);

async function main(): Promise<void> {
  // One recogniser reads every picture in turn, and the `finally` below ends it even when a read
  // throws. The table needs only the collected lines, so it is built afterwards.
  const recognizer = await TextRecognizer.start();
  // A row without `expected` is a photo without text; the cells and the closing summary both tell
  // the two kinds apart by that.
  const rows: { name: string; expected?: string[]; lines: RecognisedLines }[] = [];
  try {
    for (const [k, look] of LOOKS.entries()) {
      for (const n of [1, 2]) {
        // Gives 1 and 2 for the first look, 11 and 12 for the second, up to 32, so no two rows
        // share an invoice.
        const inv = invoice(k * 10 + n);
        rows.push({ name: `invoice ${look} ${n}`, expected: wordsOf(inv), lines: await read(recognizer, await invoicePicture(inv, look)) });
      }
    }
    for (const scene of SCENES) {
      for (const seed of [1, 2, 3, 4]) rows.push({ name: `photo ${scene} ${seed}`, lines: await read(recognizer, await textlessPhoto(scene, seed)) });
    }
  } finally {
    await recognizer.terminate();
  }

  const out: string[] = [
    '',
    `recognised words kept, by confidence threshold (kept: ${MIN_WORD_CONFIDENCE}); for invoices, their words found of those expected; for photos without text, the words kept`,
    'each cell: the word alone above the threshold | confidentText (also the words of a line that holds a confident real word)',
  ];
  out.push(`${pad('picture', 24)}${THRESHOLDS.map((t) => pad(`≥${t}`, 12)).join('')}confidences`);
  const cell = (row: (typeof rows)[number], kept: string[]) => {
    if (!row.expected) return String(kept.length);
    // A kept word counts when it contains the expected one, so "facture," still matches "facture".
    // Only the expected side is lower-cased here: callers must pass `kept` already in lower case.
    return `${row.expected.filter((w) => kept.some((k) => k.includes(w.toLowerCase()))).length}/${row.expected.length}`;
  };
  for (const row of rows) {
    const words = row.lines.flat();
    const cells = THRESHOLDS.map((threshold) => {
      const alone = words.filter(([, c]) => c >= threshold).map(([w]) => w.toLowerCase());
      // Splitting an empty text gives one empty string, which would count as a word kept from a
      // photo; the filter brings that to 0.
      const kept = confidentText(row.lines, threshold).toLowerCase().split(/\s+/).filter((w) => w !== '');
      return pad(`${cell(row, alone)}|${cell(row, kept)}`, 12);
    });
    // The numeric comparison matters: the default sort compares as text and would put 100 before
    // 9, spoiling the range and median read by position below. For an even count the median is the
    // upper of the middle two.
    const confidences = words.map(([, c]) => Math.round(c)).sort((a, b) => a - b);
    const range = confidences.length ? `${confidences[0]}–${confidences.at(-1)} (median ${confidences[Math.floor(confidences.length / 2)]})` : 'no word';
    out.push(`${pad(row.name, 24)}${cells.join('')}${range}`);
  }
  // No threshold is passed, so this shows what `confidentText` keeps by its own default, whatever
  // the columns above tried.
  const photoWords = rows.filter((r) => !r.expected).map((r) => confidentText(r.lines)).filter((t) => t !== '');
  out.push(photoWords.length ? `kept from photos without text: ${photoWords.join(' / ').replace(/\n/g, ' ')}` : 'nothing kept from the photos without text');
  process.stdout.write(`${out.join('\n')}\n`);
}

await main();
