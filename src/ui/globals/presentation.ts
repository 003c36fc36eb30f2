// The presentation page and the reader's fullscreen view import this: it publishes the renderer as `KTPresentation`.
import { create, MAX_PARAGRAPHS } from '../presentation-renderer.ts';

const api = Object.freeze({ create, MAX_PARAGRAPHS });

export type PresentationGlobal = typeof api;

declare global {
  var KTPresentation: PresentationGlobal;
}

globalThis.KTPresentation = api;
export { api as KTPresentation };
