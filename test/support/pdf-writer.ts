/**
 * A minimal PDF writer for tests: real, valid documents (catalogue, page
 * tree, cross-reference table) with text drawn in a standard font, or pages
 * that carry only an image, as a scanner produces them.
 */

export interface PdfPageContent {
  /** Lines of text, each drawn as its own text-showing operation. */
  lines?: string[];
  /** Draw a small grey image instead of (or besides) text. */
  image?: boolean;
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

function contentStream(page: PdfPageContent): string {
  const operations: string[] = [];
  if (page.image) operations.push('q 200 0 0 200 100 400 cm /Im1 Do Q');
  (page.lines ?? []).forEach((line, index) => {
    operations.push(`BT /F1 12 Tf 72 ${720 - index * 20} Td (${escapePdfText(line)}) Tj ET`);
  });
  return operations.join('\n');
}

/** A PDF document with one page per entry, as bytes. */
export function makePdf(pages: PdfPageContent[]): Buffer {
  // Object numbers: 1 catalogue, 2 page tree, 3 font, 4 image, then per page
  // its page object and its content stream.
  const objects: string[] = [];
  const pageRefs = pages.map((_page, index) => `${5 + index * 2} 0 R`);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageRefs.join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  const pixels = 'x'.repeat(64);
  objects[4] =
    `<< /Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\n` +
    `stream\n${pixels}\nendstream`;
  pages.forEach((page, index) => {
    const pageNumber = 5 + index * 2;
    const content = contentStream(page);
    objects[pageNumber] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${pageNumber + 1} 0 R ` +
      '/Resources << /Font << /F1 3 0 R >> /XObject << /Im1 4 0 R >> >> >>';
    objects[pageNumber + 1] = `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`;
  });

  let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let number = 1; number < objects.length; number += 1) {
    offsets[number] = Buffer.byteLength(body, 'latin1');
    body += `${number} 0 obj\n${objects[number]}\nendobj\n`;
  }
  const xrefOffset = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let number = 1; number < objects.length; number += 1) {
    body += `${String(offsets[number]).padStart(10, '0')} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
