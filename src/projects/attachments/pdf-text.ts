/**
 * Text of an attached PDF, page by page, through the PDF reader library.
 * The reader runs in this process (there is no worker thread here), never
 * evaluates scripts, never loads system fonts or font faces, and takes its
 * standard font and character-map data from its own package folder, so
 * opening a user's file reaches nothing outside it.
 */
import * as path from 'node:path';

export const MAX_PDF_PAGES = 100;
export const MAX_PDF_TEXT = 100000;
/** Fewer meaningful characters than this means the PDF carries no text layer. */
const MIN_READABLE_TEXT = 5;

export const NOT_A_PDF_MESSAGE = 'This file is not a PDF.';
export const TOO_MANY_PAGES_MESSAGE = 'Attach a PDF of 100 pages or fewer.';
export const PDF_TEXT_TOO_LONG_MESSAGE = 'PDF text exceeds 100,000 characters. Attach a shorter extract.';
export const NO_PDF_TEXT_MESSAGE =
  'This PDF has no readable text. Attach page images instead; scanned PDF OCR is not enabled.';

const PDF_SIGNATURE = '%PDF-';

type PdfReader = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let reader: Promise<PdfReader> | undefined;

/**
 * The reader, loaded on first use. Its worker module is loaded first: it
 * registers its message handler on the global object, which makes the reader
 * run the document in this thread instead of importing the worker by a path
 * relative to itself (which bundling would break).
 */
function loadReader(): Promise<PdfReader> {
  reader ??= (async () => {
    await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  })();
  reader.catch(() => {
    reader = undefined;
  });
  return reader;
}

/** The reader's data folders (with the trailing slash it requires). */
function readerDataFolder(name: 'standard_fonts' | 'cmaps'): string {
  const packageFolder = path.dirname(require.resolve('pdfjs-dist/package.json'));
  return path.join(packageFolder, name) + path.sep;
}

function hasPdfSignature(bytes: Uint8Array): boolean {
  if (bytes.length < PDF_SIGNATURE.length) return false;
  for (let index = 0; index < PDF_SIGNATURE.length; index += 1) {
    if (bytes[index] !== PDF_SIGNATURE.charCodeAt(index)) return false;
  }
  return true;
}

function pageMarker(pageNumber: number): string {
  return `\n[Page ${pageNumber}]\n`;
}

/**
 * The extracted text: for each page a marker line and its text items joined
 * by single spaces. Fails with a sentence the user can act on when the file
 * is not a PDF, has too many pages, too much text, or no text at all; a file
 * the reader cannot open fails with the reader's own error.
 */
export async function extractPdfText(bytes: Uint8Array): Promise<string> {
  if (!hasPdfSignature(bytes)) throw new Error(NOT_A_PDF_MESSAGE);
  const pdfjs = await loadReader();
  // The reader takes ownership of (detaches) the buffer it is given, and
  // refuses Node buffers; a plain copy keeps the caller's bytes intact.
  const data = new Uint8Array(bytes.byteLength);
  data.set(bytes);
  const task = pdfjs.getDocument({
    data,
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    standardFontDataUrl: readerDataFolder('standard_fonts'),
    cMapUrl: readerDataFolder('cmaps'),
    cMapPacked: true,
    stopAtErrors: false,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  });
  try {
    const document = await task.promise;
    if (document.numPages > MAX_PDF_PAGES) throw new Error(TOO_MANY_PAGES_MESSAGE);
    let text = '';
    let bodyText = '';
    for (let pageNumber = 1; pageNumber <= document.numPages; pageNumber += 1) {
      const page = await document.getPage(pageNumber);
      let pageText: string;
      try {
        const content = await page.getTextContent();
        pageText = content.items
          .map((item) => ('str' in item ? item.str : undefined))
          .filter((item): item is string => item !== undefined)
          .join(' ');
      } finally {
        page.cleanup();
      }
      text += pageMarker(pageNumber) + pageText;
      if (text.length > MAX_PDF_TEXT) throw new Error(PDF_TEXT_TOO_LONG_MESSAGE);
      bodyText += pageText;
    }
    if (bodyText.trim().length < MIN_READABLE_TEXT) throw new Error(NO_PDF_TEXT_MESSAGE);
    return text;
  } finally {
    await task.destroy();
  }
}

