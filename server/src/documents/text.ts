import { openPdf } from './pdf.mjs';

/** Pages and characters kept for the search index: enough for any invoice, bounded for a huge file. */
const MAX_PAGES = 200;
const MAX_CHARACTERS = 500_000;

/** The text of a PDF's pages, for the search index; a PDF without a text layer gives "". */
export async function extractPdfText(bytes: Buffer): Promise<string> {
  const pdf = await openPdf(bytes);
  try {
    const parts: string[] = [];
    let length = 0;
    const pages = Math.min(pdf.numPages, MAX_PAGES);
    for (let number = 1; number <= pages && length < MAX_CHARACTERS; number++) {
      const page = await pdf.getPage(number);
      const content = await page.getTextContent();
      for (const item of content.items) {
        if (!('str' in item)) continue;
        parts.push(item.str, item.hasEOL ? '\n' : ' ');
        length += item.str.length + 1;
      }
      page.cleanup();
    }
    return parts.join('').replace(/[ \t]+/g, ' ').trim().slice(0, MAX_CHARACTERS);
  } finally {
    await pdf.destroy();
  }
}
