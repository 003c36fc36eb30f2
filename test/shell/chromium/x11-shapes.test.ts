// Our windows cut to rectangles on a real X server (SHAPE), and the cut kept when another client replaces it, as
// Chromium does for some frames when they resize.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import type { X11Window } from '../../../src/shell/chromium/x11-window-manager.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { until } from '../../support/wait-for.ts';
import { XDesktop } from '../../support/x-desktop.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const SLOW_MS = 60_000;
const tools = toolsPresent(['Xvfb']);

interface ShapeClient {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  GetRectangles(window: number, kind: number, callback: (error: unknown, reply: { rectangles: number[][] }) => void): void;
}

describe.skipIf(!tools)('windows cut to rectangles', () => {
  let desktop: XDesktop;
  let harness: PageHarness;
  let shape: ShapeClient;

  beforeAll(async () => {
    desktop = await XDesktop.start({ width: 1200, height: 800, windowManager: false });
    harness = await startPageHarness({ pagesPath: PAGES, display: desktop.display });
    shape = await desktop.client.extension<ShapeClient>('shape');
  }, SLOW_MS);

  afterAll(async () => {
    await harness?.close();
    await desktop?.close();
  }, SLOW_MS);

  const rectangles = (id: number, kind: number) => new Promise<number[][]>((resolve, reject) => {
    shape.GetRectangles(id, kind, (error, reply) => (error ? reject(error) : resolve(reply.rectangles)));
  });

  it('are reported as cut where the X server can, and show only their rectangles', async () => {
    expect(harness.shell.windows.appliesShape).toBe(true);
    const window = await harness.open('input.html', { page: 'cut', bounds: { x: 100, y: 100, width: 600, height: 300 } });
    const native = window.nativeForTests() as X11Window;
    window.setShape([{ x: 10, y: 20, width: 200, height: 40 }, { x: 10, y: 200, width: 580, height: 90 }]);
    await native.settled();
    expect(await rectangles(native.xid!, shape.Kind.Bounding)).toEqual([[10, 20, 200, 40], [10, 200, 580, 90]]);
    window.setShape(null);
    await native.settled();
    expect(await rectangles(native.xid!, shape.Kind.Bounding)).toEqual([[0, 0, 600, 300]]);
    window.destroy();
  });

  it.each([
    ['the cut of what shows', 'Bounding', (w: ChromiumWindow) => w.setShape([{ x: 0, y: 250, width: 600, height: 50 }]), [[0, 250, 600, 50]]],
    ['the empty shape that lets clicks through', 'Input', (w: ChromiumWindow) => w.setIgnoreMouseEvents(true), []],
  ] as const)('put %s back when another client replaces it', { timeout: SLOW_MS }, async (_label, kind, cut, expected) => {
    const window = await harness.open('input.html', { page: 'cut', bounds: { x: 100, y: 100, width: 600, height: 300 } });
    const native = window.nativeForTests() as X11Window;
    cut(window);
    await native.settled();
    const id = native.xid!;
    expect(await rectangles(id, shape.Kind[kind])).toEqual(expected);

    // As Chromium does on a resize of some frames: the plain rectangle again.
    shape.Mask(shape.Op.Set, shape.Kind[kind], id, 0, 0, 0);
    await desktop.client.sync();
    await until(async () => JSON.stringify(await rectangles(id, shape.Kind[kind])) === JSON.stringify(expected), 'the cut put back', 5000, 20);
    window.destroy();
  });
});
