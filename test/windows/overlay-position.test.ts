import { describe, expect, it } from 'vitest';
import type { ShellDisplay } from '../../src/shell/displays.ts';
import { bounds, remember } from '../../src/windows/overlay-position.ts';

const display = (id: number, area: { x: number; y: number; width: number; height: number }, full = area): ShellDisplay => ({
  id, label: `D${id}`, bounds: full, workArea: area, scaleFactor: 1, primary: id === 1,
});

const plain = display(1, { x: 0, y: 0, width: 1000, height: 800 });
// A second display right of the first, its task bar taking 40 px at the top.
const side = display(2, { x: 1920, y: 40, width: 1280, height: 984 }, { x: 1920, y: 0, width: 1280, height: 1024 });
const defaults = { history: 2, fontSize: 32, bilingual: true, position: 'bottom', overlayPosition: null };

describe('strip rectangle', () => {
  it.each([
    ['defaults', plain, {}, { x: 40, y: 311, width: 920, height: 463 }],
    ['at the top', plain, { position: 'top' }, { x: 40, y: 26, width: 920, height: 463 }],
    ['one small caption without its source line', plain, { history: 1, fontSize: 24, bilingual: false }, { x: 40, y: 567, width: 920, height: 207 }],
    ['three large captions: the whole work area', plain, { history: 3, fontSize: 60 }, { x: 40, y: 0, width: 920, height: 800 }],
    ['a work area away from the origin', side, {}, { x: 1971, y: 535, width: 1178, height: 463 }],
    ['a work area lower than the least height', display(3, { x: 0, y: 0, width: 300, height: 60 }), {}, { x: 12, y: 0, width: 276, height: 80 }],
  ])('%s', (_name, where, change, expected) => {
    expect(bounds(where, { ...defaults, ...change })).toEqual(expected);
  });

  // Drawn opaque, the strip is only as high as its captions, so on a 1600 × 1000 desktop it stays below the
  // console's centred sign-in card.
  it.each([
    ['defaults on a 1600 × 1000 desktop', display(1, { x: 0, y: 0, width: 1600, height: 1000 }), {}, { x: 64, y: 752, width: 1472, height: 222 }],
    ['one caption without its source line', plain, { history: 1, fontSize: 24, bilingual: false }, { x: 40, y: 675, width: 920, height: 99 }],
    ['three large captions at the top', plain, { history: 3, fontSize: 60, position: 'top' }, { x: 40, y: 26, width: 920, height: 524 }],
  ])('drawn opaque: %s', (_name, where, change, expected) => {
    expect(bounds(where, { ...defaults, ...change }, true)).toEqual(expected);
  });

  it('takes the display bounds when it reports no work area', () => {
    const bare = { ...plain, workArea: { x: 0, y: 0, width: 0, height: 0 } };
    expect(bounds(bare, defaults)).toEqual({ x: 40, y: 311, width: 920, height: 463 });
  });

  it.each([
    ['the middle of its display', { displayId: 2, x: 0.06, y: 0.5 }, { x: 1997, y: 532 }],
    ['past the right and bottom edges: clamped inside', { displayId: 2, x: 0.9, y: 0.95 }, { x: 2022, y: 561 }],
    ['before the left and top edges: clamped inside', { displayId: 2, x: -0.5, y: -1 }, { x: 1920, y: 40 }],
    ['another display: the default place', { displayId: 1, x: 0.25, y: 0.5 }, { x: 1971, y: 535 }],
    ['fractions that are not finite: the default place', { displayId: 2, x: Number.NaN, y: 0.5 }, { x: 1971, y: 535 }],
  ])('a dragged place at %s', (_name, overlayPosition, corner) => {
    const rect = bounds(side, { ...defaults, overlayPosition });
    expect({ x: rect.x, y: rect.y }).toEqual(corner);
    expect([rect.width, rect.height]).toEqual([1178, 463]);
  });

  it('remembers a place as fractions of the work area that give the same rectangle back', () => {
    const dragged = { x: 2001, y: 333, width: 1178, height: 463 };
    const kept = remember(side, dragged);
    expect(kept).toEqual({ displayId: 2, x: 81 / 1280, y: 293 / 984 });
    expect(bounds(side, { ...defaults, overlayPosition: kept })).toEqual(dragged);
  });

  it('keeps the same relative place when the display changes its resolution', () => {
    const kept = remember(side, { x: 1920 + 64, y: 40 + 246, width: 1178, height: 463 });
    const larger = display(2, { x: 1920, y: 40, width: 2560, height: 1400 });
    expect(bounds(larger, { ...defaults, overlayPosition: kept })).toMatchObject({ x: 1920 + 128, y: 40 + 350, width: 2355 });
  });
});
