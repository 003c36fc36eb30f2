/**
 * Where the caption strip sits on a display and how large it is, and how a dragged place is
 * kept: as fractions of that display's work area, so that it survives a change of resolution.
 */
import type { OverlayPosition } from '../host/preferences.ts';
import type { ShellDisplay } from '../shell/displays.ts';
import type { Rectangle } from '../shell/window.ts';

/** Share of the work area's width the strip takes. */
export const STRIP_WIDTH_SHARE = 0.92;
/** Distance from the left edge of the work area, as a share of its width. */
export const STRIP_LEFT_SHARE = 0.04;
/** Distance from the top or bottom edge. */
export const STRIP_EDGE_PX = 26;
/** Height added to the caption lines. */
export const STRIP_CHROME_HEIGHT_PX = 130;
export const STRIP_MIN_HEIGHT_PX = 80;
/** Height of one caption in font sizes: with its source line, and the translation alone. */
export const BILINGUAL_LINES_EM = 5.2;
export const SINGLE_LINES_EM = 3.2;
/**
 * Where the platform draws the strip opaque, every empty pixel of it hides what lies beneath (the
 * console's sign-in card, a slide): the strip is only as high as its captions with one wrapped
 * line each, and its page's padding and the gaps between the boxes.
 */
export const OPAQUE_BILINGUAL_LINES_EM = 2.6;
export const OPAQUE_SINGLE_LINES_EM = 1.8;
export const OPAQUE_CHROME_HEIGHT_PX = 56;

const DEFAULT_HISTORY = 2;
const DEFAULT_FONT_PX = 32;

/** The settings the geometry reads; read defensively, as stored files may be old. */
export interface StripGeometrySettings {
  overlayPosition?: unknown;
  position?: unknown;
  history?: unknown;
  fontSize?: unknown;
  bilingual?: unknown;
}

/** The strip's rectangle inside the display's work area; `opaque` where the platform draws it opaque. */
export function bounds(display: ShellDisplay, settings: StripGeometrySettings, opaque = false): Rectangle {
  const area = workArea(display);
  const { x, y, width: W, height: H } = area;
  const history = finite(settings.history) ?? DEFAULT_HISTORY;
  const fontSize = finite(settings.fontSize) ?? DEFAULT_FONT_PX;
  const width = Math.min(W, Math.round(STRIP_WIDTH_SHARE * W));
  const bilingual = settings.bilingual !== false;
  const lines = opaque
    ? (bilingual ? OPAQUE_BILINGUAL_LINES_EM : OPAQUE_SINGLE_LINES_EM)
    : (bilingual ? BILINGUAL_LINES_EM : SINGLE_LINES_EM);
  const chrome = opaque ? OPAQUE_CHROME_HEIGHT_PX : STRIP_CHROME_HEIGHT_PX;
  const height = Math.max(STRIP_MIN_HEIGHT_PX, Math.min(H, Math.round(history * fontSize * lines + chrome)));
  let left: number;
  let top: number;
  const kept = positionOn(display, settings.overlayPosition);
  if (kept) {
    left = x + W * kept.x;
    top = y + H * kept.y;
  } else {
    left = x + Math.round(STRIP_LEFT_SHARE * W);
    top = settings.position === 'top' ? y + STRIP_EDGE_PX : y + H - height - STRIP_EDGE_PX;
  }
  left = Math.max(x, Math.min(left, x + W - width));
  top = Math.max(y, Math.min(top, y + H - height));
  return { x: Math.round(left), y: Math.round(top), width, height };
}

/** The place of `rect` on `display`, as fractions of its work area. */
export function remember(display: ShellDisplay, rect: Rectangle): OverlayPosition {
  const { x, y, width, height } = workArea(display);
  return {
    displayId: display.id,
    x: width > 0 ? (rect.x - x) / width : 0,
    y: height > 0 ? (rect.y - y) / height : 0,
  };
}

/** The display's work area, or its bounds when it reports none. */
export function workArea(display: ShellDisplay): Rectangle {
  const area = display.workArea;
  return area && area.width > 0 && area.height > 0 ? area : display.bounds;
}

/** A kept place that names this display and holds finite fractions, else null. */
function positionOn(display: ShellDisplay, value: unknown): { x: number; y: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const kept = value as Partial<OverlayPosition>;
  if (kept.displayId !== display.id) return null;
  const x = finite(kept.x);
  const y = finite(kept.y);
  return x === null || y === null ? null : { x, y };
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
