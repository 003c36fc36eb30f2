/**
 * What the caption strip's page reports of itself: the rectangles it paints (so that the window shows only
 * those) and the point where a press on its drag bar began. Both come from a page, so both are checked at the
 * request gate before anything acts on them.
 */
import type { Rectangle } from '../shell/window.ts';

/** Rectangles one report may hold: the strip paints at most three caption boxes, the bar, the badge and a notice. */
export const MAX_SHAPE_RECTANGLES = 16;
/** Larger than any window: a coordinate beyond it is not a place in the strip. */
export const MAX_WINDOW_PIXELS = 16_384;

/** Why a report is refused; the page does not show it. */
export const INVALID_REPORT = 'invalidReport';

/** The `overlay-shape` argument: a list of {x, y, width, height} in the window's pixels. */
export function checkShapeArguments(args: readonly unknown[]): string | undefined {
  return args.length === 1 && shapeRectangles(args[0]) ? undefined : INVALID_REPORT;
}

/** The `overlay-drag` argument: the press's point {x, y} in the window's pixels. */
export function checkDragArguments(args: readonly unknown[]): string | undefined {
  return args.length === 1 && grabPoint(args[0]) ? undefined : INVALID_REPORT;
}

/** The rectangles of a checked report, copied; null for anything else. Empty rectangles are dropped. */
export function shapeRectangles(value: unknown): Rectangle[] | null {
  if (!Array.isArray(value) || value.length > MAX_SHAPE_RECTANGLES) return null;
  const out: Rectangle[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return null;
    const { x, y, width, height } = item as Record<string, unknown>;
    if (!pixel(x) || !pixel(y) || !pixel(width) || !pixel(height)) return null;
    if (width > 0 && height > 0) out.push({ x, y, width, height });
  }
  return out;
}

export function grabPoint(value: unknown): { x: number; y: number } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { x, y } = value as Record<string, unknown>;
  return pixel(x) && pixel(y) ? { x, y } : null;
}

function pixel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_WINDOW_PIXELS;
}
