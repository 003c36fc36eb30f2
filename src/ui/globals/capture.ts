// The console entry imports this before its capture layer: it publishes `KTCapture`.
import { classify, preflight, status } from '../../common/capture-diagnostics.ts';

const api = Object.freeze({ preflight, classify, status });

export type CaptureGlobal = typeof api;

declare global {
  var KTCapture: CaptureGlobal;
}

globalThis.KTCapture = api;
export { api as KTCapture };
