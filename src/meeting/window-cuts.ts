/**
 * What each window receives of the state: the console all of it with the caption view in place of the full
 * histories, the caption strip only what it paints, the presentation window only its presentation. Copies
 * leave out any member named like a secret, so a writer that slips a token into the state does not reach a page.
 */
import type { PresentationStyleInfo } from '../windows/types.ts';
import type { PresentationSnapshotLike } from './caption-ports.ts';
import type { CaptionPart } from './state-views.ts';

/** Nesting kept in a copy; deeper values (never plain state data) are left out. */
export const MAX_COPY_DEPTH = 32;

const SECRET_SUFFIXES = ['token', 'password', 'passwd', 'secret', 'apikey', 'accesskey', 'privatekey'];
const SECRET_NAMES = new Set(['key', 'authorization', 'cookie', 'accesscode', 'devicecode']);
/** Member names remembered with their verdict; the state's names are few, so this is rarely reached. */
const NAME_CACHE_MAX = 2048;
const nameVerdicts = new Map<string, boolean>();

/** Called with the path of each member left out of a copy. */
export type Withheld = (path: string) => void;

/** The fields of the state the cuts read. */
export interface CutState {
  platform: string;
  status: string;
  demo: boolean;
  overlayUnlocked: boolean;
  settings: object;
  [field: string]: unknown;
}

/** Every field of the state, `histories` replaced by the caption part's and `segments` added. */
export function consoleCut(state: CutState, caption: CaptionPart, withheld?: Withheld): Record<string, unknown> {
  const cut: Record<string, unknown> = {};
  for (const field of Object.keys(state)) {
    if (field === 'histories') cut.histories = caption.histories;
    else if (isSecretName(field)) withheld?.(field);
    else {
      const value = state[field];
      if (value !== undefined) cut[field] = plainCopy(value, field, 0, withheld);
    }
  }
  cut.segments = caption.segments;
  return cut;
}

export function captionStripCut(state: CutState, caption: CaptionPart, withheld?: Withheld): Record<string, unknown> {
  return {
    settings: plainCopy(state.settings, 'settings', 0, withheld),
    platform: state.platform,
    overlayUnlocked: state.overlayUnlocked,
    overlayOpaque: state.overlayOpaque === true,
    demo: state.demo,
    histories: caption.histories,
    segments: caption.segments,
  };
}

export function presentationCut(
  state: CutState, presentation: PresentationSnapshotLike, style: PresentationStyleInfo, withheld?: Withheld,
): Record<string, unknown> {
  return {
    settings: plainCopy(state.settings, 'settings', 0, withheld),
    platform: state.platform,
    status: state.status,
    demo: state.demo,
    presentation,
    presentationStyle: { css: style.css, revision: style.revision, error: style.error },
  };
}

/** What must change for the presentation window to be pushed again. */
export function presentationSignature(state: CutState, presentation: PresentationSnapshotLike, style: PresentationStyleInfo): string {
  const settings = state.settings as Record<string, unknown>;
  return JSON.stringify([
    presentation.epoch, presentation.revision, settings.presentationMode, settings.presentationOther,
    settings.presentationFontSize, settings.ui, style.revision, style.error, state.status,
  ]);
}

/** Whether a member's name marks a secret (`accessToken`, `api_key`, `password`, a bare `key`, ...). */
export function isSecretName(name: string): boolean {
  const known = nameVerdicts.get(name);
  if (known !== undefined) return known;
  const plain = name.toLowerCase().replace(/[-_]/g, '');
  const secret = SECRET_NAMES.has(plain) || SECRET_SUFFIXES.some((suffix) => plain.endsWith(suffix));
  if (nameVerdicts.size < NAME_CACHE_MAX) nameVerdicts.set(name, secret);
  return secret;
}

function plainCopy(value: unknown, field: string, depth: number, withheld: Withheld | undefined, path: string[] = []): unknown {
  if (value === null || typeof value !== 'object') return value;
  path.push(field);
  try {
    if (depth >= MAX_COPY_DEPTH) {
      withheld?.(path.join('.'));
      return null;
    }
    if (Array.isArray(value)) return value.map((item, i) => plainCopy(item, String(i), depth + 1, withheld, path));
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const name of Object.keys(value)) {
      if (isSecretName(name)) {
        withheld?.([...path, name].join('.'));
        continue;
      }
      const item = (value as Record<string, unknown>)[name];
      if (item !== undefined) copy[name] = plainCopy(item, name, depth + 1, withheld, path);
    }
    return copy;
  } finally {
    path.pop();
  }
}
