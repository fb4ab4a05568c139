import { PDFDocument } from '@pdfme/pdf-lib';

/** A4 in PDF points. */
const A4 = { width: 595.28, height: 841.89 };

/**
 * One PDF of the scanned pages, in order: one A4 page per picture (turned landscape for a wide
 * one), the picture filling it with its proportions kept. The JPEG bytes go in as they are.
 */
export async function pagesToPdf(pictures: readonly Uint8Array[], title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setCreator('Tandril');
  pdf.setProducer('Tandril');
  for (const bytes of pictures) {
    const image = await pdf.embedJpg(bytes);
    const landscape = image.width > image.height;
    const page = pdf.addPage(landscape ? [A4.height, A4.width] : [A4.width, A4.height]);
    const { width, height } = page.getSize();
    const scale = Math.min(width / image.width, height / image.height);
    const drawn = { width: image.width * scale, height: image.height * scale };
    page.drawImage(image, { x: (width - drawn.width) / 2, y: (height - drawn.height) / 2, ...drawn });
  }
  return pdf.save();
}
