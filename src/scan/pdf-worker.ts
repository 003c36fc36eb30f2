/** The worker thread's entry: reads one PDF's text layer from the bytes it was given and posts one reply. */
import { parentPort, workerData } from 'node:worker_threads';
import { extractPdfText } from './pdf-text.ts';
import type { PdfWorkerInput, PdfWorkerReply } from './pdf-worker-types.ts';

const input = workerData as PdfWorkerInput;
let reply: PdfWorkerReply;
try {
  reply = { ok: true, result: extractPdfText(input.data, input.options) };
} catch (e) {
  reply = { ok: false, error: e instanceof Error && e.message ? e.message : String(e) };
}
parentPort?.postMessage(reply);
