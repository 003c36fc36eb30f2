/*
 * Tests the rectangles a strip page reports as painted and the press point it reports for a drag.
 * One function drops empty boxes from the painted list. The two checks take a report's raw
 * arguments and return undefined for a good report or INVALID_REPORT for a bad one.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDragArguments, checkShapeArguments, INVALID_REPORT, MAX_SHAPE_RECTANGLES, MAX_WINDOW_PIXELS, shapeRectangles,
} from '../../src/windows/strip-reports.ts';

const box = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('what the strip page reports', () => {
  it('takes the rectangles it paints, leaving out empty ones', () => {
    // One zero side is enough to drop a box, whether it is the height, as in the second, or the
    // width, as in the third.
    expect(shapeRectangles([box(8, 8, 1456, 41), box(8, 264, 1456, 0), box(0, 0, 0, 5)])).toEqual([box(8, 8, 1456, 41)]);
    expect(shapeRectangles([])).toEqual([]);
    expect(checkShapeArguments([[box(8, 8, 10, 10)]])).toBeUndefined();
  });

  it.each([
    ['no list', [{ x: 1 }]],
    ['two lists', [[], []]],
    ['nothing', []],
    ['more rectangles than the strip ever paints', [Array.from({ length: MAX_SHAPE_RECTANGLES + 1 }, () => box(0, 0, 1, 1))]],
    ['a fraction', [[box(0.5, 0, 10, 10)]]],
    ['a negative place', [[box(-1, 0, 10, 10)]]],
    ['a size beyond any window', [[box(0, 0, MAX_WINDOW_PIXELS + 1, 10)]]],
    ['a number in text', [[{ x: '8', y: 8, width: 10, height: 10 }]]],
    ['an infinite size', [[box(0, 0, Number.POSITIVE_INFINITY, 10)]]],
    ['an entry that is no rectangle', [[null]]],
  ])('refuses a shape report with %s', (_label, args) => {
    // `args` is the whole argument list: `[[null]]` is one argument, a list holding null, while
    // `[]` means no argument came.
    expect(checkShapeArguments(args)).toBe(INVALID_REPORT);
  });

  it.each([
    ['the press point', [{ x: 120, y: 20 }], undefined],
    ['no point', [], INVALID_REPORT],
    ['a point outside any window', [{ x: 120, y: -3 }], INVALID_REPORT],
    ['a point in text', [{ x: '120', y: 20 }], INVALID_REPORT],
    ['a list', [[120, 20]], INVALID_REPORT],
    ['a second argument', [{ x: 1, y: 2 }, 'more'], INVALID_REPORT],
  ])('checks a drag report with %s', (_label, args, verdict) => {
    expect(checkDragArguments(args)).toBe(verdict);
  });
});
