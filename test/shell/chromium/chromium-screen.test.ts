import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nearestDisplay, toShellDisplays } from '../../../src/shell/chromium/chromium-screen.ts';
import type { ShellDisplay } from '../../../src/shell/displays.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

const PAGES = path.join(import.meta.dirname, 'pages');

describe('virtual displays of a headless shell', () => {
  let harness: PageHarness;

  beforeAll(async () => {
    harness = await startPageHarness({
      pagesPath: PAGES,
      virtualDisplays: [
        { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, label: 'Desk' },
        { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, label: 'Projector' },
      ],
    });
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('lists the virtual displays with their work areas, the first as primary', () => {
    const displays = harness.shell.screen.all();
    expect(displays.map(({ id: _id, ...d }) => d)).toEqual([
      { label: 'Desk', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
      { label: 'Projector', bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1, primary: false },
    ]);
    expect(new Set(displays.map((d) => d.id)).size).toBe(2);
    expect(harness.shell.screen.primary().label).toBe('Desk');
    expect(harness.shell.screen.nearest({ x: 2500, y: 500, width: 100, height: 100 }).label).toBe('Projector');
  });

  it('fills the display a window is on when it goes fullscreen', async () => {
    const window = await harness.open('frame.html', { page: 'fullscreen', bounds: { x: 2100, y: 100, width: 600, height: 400 } });
    window.setFullScreen(true);
    expect(await window.actualBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024, state: 'fullscreen' });
    window.destroy();
  });

  it('reports a change when the list changes, and none when it stays the same', async () => {
    let changes = 0;
    const off = harness.shell.screen.onChange(() => changes++);
    await harness.shell.screen.setVirtualDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 900 }, label: 'Laptop' }]);
    expect(changes).toBe(1);
    expect(harness.shell.screen.all().map((d) => [d.label, d.bounds.width, d.primary])).toEqual([['Laptop', 1600, true]]);
    await harness.shell.screen.refresh();
    expect(changes).toBe(1);
    off();
  });

  it.each([
    [[]],
    [[{ bounds: { x: 0, y: 0, width: 0, height: 900 } }]],
    [[{ bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 0, width: 900, height: 600 } }]],
  ])('refuses the display list %j', async (list) => {
    await expect(harness.shell.screen.setVirtualDisplays(list)).rejects.toThrow('invalidDisplays');
  });
});

describe('display geometry', () => {
  const displays: ShellDisplay[] = toShellDisplays([
    { id: '60', label: '', left: 0, top: 0, width: 1920, height: 1080, availLeft: 0, availTop: 27, availWidth: 1920, availHeight: 1053, devicePixelRatio: 1, isPrimary: true },
    { id: 'not-a-number', label: 'HDMI-1', left: 1920, top: 0, width: 1280, height: 1024, availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 1024, devicePixelRatio: 2, isPrimary: false },
  ]);

  it('maps the browser\'s screens to displays', () => {
    expect(displays[0]).toEqual({ id: 60, label: '', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 27, width: 1920, height: 1053 }, scaleFactor: 1, primary: true });
    expect(displays[1]).toMatchObject({ id: 2, label: 'HDMI-1', scaleFactor: 2, primary: false });
  });

  it.each([
    ['inside the first', { x: 100, y: 100, width: 200, height: 100 }, 60],
    ['mostly on the second', { x: 1800, y: 100, width: 400, height: 100 }, 2],
    ['left of everything', { x: -900, y: 100, width: 100, height: 100 }, 60],
    ['right of everything', { x: 5000, y: 100, width: 100, height: 100 }, 2],
    ['below the second', { x: 2500, y: 3000, width: 10, height: 10 }, 2],
  ])('takes the display best matching a rectangle %s', (_label, rect, id) => {
    expect(nearestDisplay(displays, rect).id).toBe(id);
  });
});
