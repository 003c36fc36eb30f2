// Page entries import this before the caption painter: it publishes the line wrapper as `KTCaptionLayout`.
import { layout, wrap } from '../caption-layout.ts';

const api = Object.freeze({ wrap, layout });

export type CaptionLayoutGlobal = typeof api;

declare global {
  var KTCaptionLayout: CaptionLayoutGlobal;
}

globalThis.KTCaptionLayout = api;
export { api as KTCaptionLayout };
