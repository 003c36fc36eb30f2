/** The text-layer reader of PDF files: no rendering, no library beyond the platform's deflate. */
export { parseCMap } from './pdf-text/cmap.ts';
export { LIMITS } from './pdf-text/limits.ts';
export { extractPdfText, type PdfPageText, type PdfTextOptions, type PdfTextResult } from './pdf-text/page-text.ts';
