/*
 * Checks that loading the PDF module and opening a document replaces no built-in; the import is
 * dynamic so that the originals are captured before the module runs.
 */
import { describe, expect, it } from 'vitest';
import { pdfWithText } from './fixtures.ts';

describe('the PDF module', () => {
  it("leaves Node's own push and JSON functions in place for the rest of the process", async () => {
    const natives = [Array.prototype.push, JSON.stringify, JSON.parse];
    const { openPdf } = await import('../../src/documents/pdf.mjs');
    const pdf = await openPdf(await pdfWithText(['Relevé de compte']));
    expect(pdf.numPages).toBe(1);
    await pdf.destroy();
    expect([Array.prototype.push, JSON.stringify, JSON.parse]).toEqual(natives);
  });
});
