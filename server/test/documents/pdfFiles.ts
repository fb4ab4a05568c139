// PDFs written byte by byte, each with the one trait that real files from scanners, banks and Japanese
// suppliers bring and that a PDF library would not produce: a 1-bit scan without text, text in a
// predefined CJK CMap, a password. Each is a few hundred bytes to a few kilobytes.
import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

type PdfObject = string | { dictionary: string; stream: Buffer };

/** A PDF of these objects (numbered from 1, the first being the catalogue), with its cross-reference table. */
function writePdf(objects: PdfObject[], trailer = '', encrypt?: (number: number, bytes: Buffer) => Buffer): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let at = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    const number = i + 1;
    let body: Buffer;
    if (typeof object === 'string') body = Buffer.from(object, 'latin1');
    else {
      const stream = encrypt ? encrypt(number, object.stream) : object.stream;
      body = Buffer.concat([Buffer.from(`<< ${object.dictionary} /Length ${stream.length} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream')]);
    }
    const whole = Buffer.concat([Buffer.from(`${number} 0 obj\n`), body, Buffer.from('\nendobj\n')]);
    offsets.push(at);
    parts.push(whole);
    at += whole.length;
  });
  const table = offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  parts.push(Buffer.from(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${table}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R ${trailer}>>\nstartxref\n${at}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

const A4 = '[0 0 595 842]';
const catalogue = '<< /Type /Catalog /Pages 2 0 R >>';
const onePage = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';

/**
 * A one-page scan as a fax or an office scanner makes it: a 1-bit grey picture over the whole A4 page,
 * with dark bars where lines of text would be, and no text layer at all.
 */
export function scannedPdf(width = 1240, height = 1754): Buffer {
  const rowBytes = Math.ceil(width / 8);
  const pixels = Buffer.alloc(rowBytes * height, 0xff);
  for (let line = 0; line < 20; line++) {
    const top = Math.round(height * 0.1) + line * Math.round(height / 30);
    const length = rowBytes - 20 - ((line * 37) % Math.floor(rowBytes / 2));
    for (let y = top; y < top + Math.round(height / 100); y++) pixels.fill(0x00, y * rowBytes + 10, y * rowBytes + 10 + length);
  }
  return writePdf([
    catalogue,
    onePage,
    `<< /Type /Page /Parent 2 0 R /MediaBox ${A4} /Resources << /XObject << /Scan 5 0 R >> >> /Contents 4 0 R >>`,
    { dictionary: '', stream: Buffer.from('q 595 0 0 842 0 0 cm /Scan Do Q') },
    {
      dictionary: `/Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceGray /BitsPerComponent 1 /Filter /FlateDecode`,
      stream: deflateSync(pixels),
    },
  ]);
}

/**
 * Japanese text in a font the PDF does not embed, encoded through the predefined CMap UniJIS-UCS2-H (two
 * bytes of UTF-16 per character), as Japanese office software writes it: pdf.js needs its CMap files to
 * read a single character of it.
 */
export function japanesePdf(lines: string[]): Buffer {
  const utf16 = (text: string) => Buffer.from(text, 'utf16le').swap16().toString('hex').toUpperCase();
  const content = lines.map((line, i) => `BT /F1 24 Tf 60 ${760 - i * 40} Td <${utf16(line)}> Tj ET`).join('\n');
  return writePdf([
    catalogue,
    onePage,
    `<< /Type /Page /Parent 2 0 R /MediaBox ${A4} /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>`,
    { dictionary: '', stream: Buffer.from(content) },
    '<< /Type /Font /Subtype /Type0 /BaseFont /KozMinPr6N-Regular /Encoding /UniJIS-UCS2-H /DescendantFonts [6 0 R] >>',
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /KozMinPr6N-Regular /CIDSystemInfo << /Registry (Adobe) /Ordering (Japan1) /Supplement 6 >> /FontDescriptor 7 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /KozMinPr6N-Regular /Flags 6 /FontBBox [-437 -340 1147 1317] /ItalicAngle 0 /Ascent 1317 /Descent -349 /CapHeight 742 /StemV 80 >>',
  ]);
}

const PASSWORD_PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PASSWORD_PADDING]).subarray(0, 32);

function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + s[i]! + key[i % key.length]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 0xff;
    j = (j + s[i]!) & 0xff;
    [s[i], s[j]] = [s[j]!, s[i]!];
    out[n] = data[n]! ^ s[(s[i]! + s[j]!) & 0xff]!;
  }
  return out;
}

/**
 * A one-page statement locked with a password (the PDF standard security handler, revision 2, as bank
 * and payroll software still writes it): nothing of it can be read or drawn without the password.
 */
export function protectedPdf(password: string, lines = ['RELEVE DE COMPTE', 'Solde au 31/12 : 1 234,56 EUR']): Buffer {
  const permissions = -44;
  const id = md5(Buffer.from(`statement ${password} ${lines.join('|')}`));
  const owner = rc4(md5(padded(`owner-${password}`)).subarray(0, 5), padded(password));
  const p = Buffer.alloc(4);
  p.writeInt32LE(permissions);
  const fileKey = md5(padded(password), owner, p, id).subarray(0, 5);
  const user = rc4(fileKey, PASSWORD_PADDING);
  const objectKey = (number: number) => md5(fileKey, Buffer.from([number & 0xff, (number >> 8) & 0xff, (number >> 16) & 0xff, 0, 0])).subarray(0, 10);
  const content = lines.map((line, i) => `BT /F1 16 Tf 60 ${760 - i * 28} Td (${line}) Tj ET`).join('\n');
  return writePdf(
    [
      catalogue,
      onePage,
      `<< /Type /Page /Parent 2 0 R /MediaBox ${A4} /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>`,
      { dictionary: '', stream: Buffer.from(content) },
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      `<< /Filter /Standard /V 1 /R 2 /O <${owner.toString('hex')}> /U <${user.toString('hex')}> /P ${permissions} >>`,
    ],
    `/Encrypt 6 0 R /ID [<${id.toString('hex')}> <${id.toString('hex')}>] `,
    (number, bytes) => rc4(objectKey(number), bytes),
  );
}
