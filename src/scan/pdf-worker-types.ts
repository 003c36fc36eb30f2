import type { PdfTextOptions, PdfTextResult } from './pdf-text.ts';

/** Everything the worker needs: it opens no file itself. */
export interface PdfWorkerInput {
  data: Uint8Array;
  options: PdfTextOptions;
}

/** The worker's one message. */
export type PdfWorkerReply = { ok: true; result: PdfTextResult } | { ok: false; error: string };
