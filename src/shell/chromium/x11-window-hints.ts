/** ICCCM's WM_SIZE_HINTS: flags, four obsolete values, then the least size among others; 18 values in all. */
const SIZE_HINT_VALUES = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_AT = 5;
const MIN_HEIGHT_AT = 6;
/** The class of an application whose name has no printable ASCII letters. */
const FALLBACK_CLASS = 'Application';

/**
 * The size hints with a least size of `width` × `height`, the other hints (Chromium's place and gravity) kept;
 * null when they already say so, so a re-assertion after Chromium rewrote the hints cannot loop on itself.
 */
export function withMinimumSize(hints: readonly number[], width: number, height: number): number[] | null {
  const values = Array.from({ length: SIZE_HINT_VALUES }, (_, i) => hints[i] ?? 0);
  if ((values[0]! & P_MIN_SIZE) !== 0 && values[MIN_WIDTH_AT] === width && values[MIN_HEIGHT_AT] === height) return null;
  values[0] = (values[0]! | P_MIN_SIZE) >>> 0;
  values[MIN_WIDTH_AT] = width;
  values[MIN_HEIGHT_AT] = height;
  return values;
}

/** WM_CLASS naming the application: its instance name (in lower case) and its class, each ended by a NUL. */
export function windowClass(name: string): string {
  const latin = windowClassName(name);
  return `${latin.toLowerCase()}\0${latin}\0`;
}

/** The class name of `name`: its printable ASCII letters (what every desktop reads alike), or a stand-in. */
export function windowClassName(name: string): string {
  return name.replace(/[^\x21-\x7e]+/g, ' ').trim().replace(/ /g, '-') || FALLBACK_CLASS;
}
