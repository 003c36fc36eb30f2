import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { defaults } from '../../src/host/preferences.ts';
import type { BridgeRequest } from '../../src/shell/bridge-transport.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { pageFolder, REPO_ROOT, type PageFolder } from '../support/page-build.ts';
import { startPageHarness, type PageHarness } from '../support/page-harness.ts';
import { until } from '../support/wait-for.ts';

const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');
/** The strip's size on a 1087 × 1040 work area with the default settings. */
const STRIP = { x: 0, y: 0, width: 1000, height: 463 };

interface Pair { id: string; row: string; language: string; at: number; s: { text: string; final: boolean }; t: { text: string; final: boolean } | null }

const pair = (id: string, source: string, translation: string, at = Date.now()): Pair => ({
  id, row: `r${id}`, language: 'zh', at, s: { text: source, final: true }, t: { text: translation, final: true },
});

const BILINGUAL = [
  pair('1', '各位好，欢迎参加今天的季度预算会议。', 'Hello everyone, and welcome to today\'s quarterly budget meeting.'),
  pair('2', '我们先请财务部介绍上个季度的结果，然后讨论明年的计划。',
    'Let us first hear the finance department on last quarter\'s results, then discuss next year\'s plan.'),
];

/** The strip's cut of a state push. */
function stripPush(change: { settings?: object; pairs?: Pair[]; overlayUnlocked?: boolean; overlayOpaque?: boolean; demo?: boolean; platform?: string } = {}) {
  const settings = { ...defaults(), target: 'en', ...change.settings };
  return {
    settings,
    platform: change.platform ?? 'win32',
    overlayUnlocked: change.overlayUnlocked ?? false,
    overlayOpaque: change.overlayOpaque ?? false,
    demo: change.demo ?? false,
    histories: { en: [] },
    segments: { en: { v: 1, pairs: change.pairs ?? [] } },
  };
}

describe('caption strip page', () => {
  let harness: PageHarness;
  let folder: PageFolder;
  let windows: ChromiumWindow[] = [];

  beforeAll(async () => {
    folder = await pageFolder({
      bundles: { 'overlay.js': 'src/ui/entries/overlay.ts' },
      files: ['overlay.html', 'overlay.css', 'captions.css'],
    });
    harness = await startPageHarness({ pagesPath: folder.dir, requestNames, pushNames });
    // A request the strip never sends: once its reply is back, everything sent before it has arrived.
    harness.handle('get-state', () => ({ ok: true }));
    harness.handle('overlay-unlock', () => ({ ok: true }));
    harness.handle('overlay-reset', () => ({ ok: true }));
    harness.handle('overlay-font', () => ({ ok: true }));
    harness.handle('overlay-shape', () => ({ ok: true }));
    harness.handle('overlay-drag', () => ({ ok: true }));
  });

  afterEach(() => {
    for (const window of windows) window.destroy();
    windows = [];
    harness.requests.length = 0;
    harness.handle('overlay-font', () => ({ ok: true }));
  });

  afterAll(async () => {
    await harness?.close();
    await folder?.remove();
  });

  async function open(options: { clockAt?: number; bounds?: typeof STRIP } = {}): Promise<ChromiumWindow> {
    const window = harness.shell.windows.createWindow({ page: 'overlay', bounds: options.bounds ?? STRIP, transparent: true, focusable: false });
    windows.push(window);
    await window.whenOpen();
    if (options.clockAt !== undefined) await window.browserPageForTests()!.clock.install({ time: options.clockAt });
    await window.load('overlay.html', { timeoutMs: 10_000 });
    return window;
  }

  const run = <R = unknown>(window: ChromiumWindow, expression: string) => harness.evaluate<R>(window, expression);
  const boxCount = (window: ChromiumWindow) => run<number>(window, `document.querySelectorAll('#captions .caption-row').length`);

  /** Pushes the state and waits until the page painted it and its boxes stand still. */
  async function pushAndPaint(window: ChromiumWindow, push: ReturnType<typeof stripPush>, boxes = push.segments.en.pairs.length): Promise<void> {
    harness.push(window, 'state', push);
    const page = window.browserPageForTests()!;
    await page.waitForFunction(([count, unlocked]) =>
      document.querySelectorAll('#captions .caption-row').length === count && document.body.classList.contains('unlocked') === unlocked,
    [boxes, push.overlayUnlocked] as const);
    await run(window, `document.getAnimations().forEach((a) => a.finish())`);
  }

  /** The strip's requests (its shape reports aside), once everything it sent before now has arrived. */
  async function sent(window: ChromiumWindow): Promise<BridgeRequest[]> {
    await run(window, `bridge.call('get-state')`);
    const requests = harness.requests.filter((r) => r.name !== 'get-state' && r.name !== 'overlay-shape');
    harness.requests.length = 0;
    return requests;
  }

  const press = (window: ChromiumWindow, ...ids: string[]) =>
    run(window, `${JSON.stringify(ids)}.forEach((id) => id === 'Escape'
      ? document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
      : document.getElementById(id).click())`);

  it('shows nothing and sends nothing before the first state push', async () => {
    const window = await open();
    await press(window, 'smallerHere', 'largerHere', 'resetHere', 'lockHere', 'Escape');
    expect(await sent(window)).toEqual([]);
    expect(await run(window, `({
      boxes: document.querySelectorAll('#captions > *').length,
      bar: getComputedStyle(document.getElementById('dragHandle')).display,
      demo: document.getElementById('demoLabel').hidden,
      notice: document.getElementById('overlayNotice').hidden,
      title: document.title,
    })`)).toEqual({ boxes: 0, bar: 'none', demo: true, notice: true, title: '沃澜 · Captions' });
  });

  it('paints bilingual captions, newest lowest, on a transparent page', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, settings: { opacity: 0.55 } }));
    const painted = await run<{ ids: string[]; source: string[]; target: string[]; bottom: number; height: number; background: string }>(window, `(() => {
      const boxes = [...document.querySelectorAll('#captions .caption-row')];
      const lines = (box, cls) => [...box.querySelectorAll('.' + cls + ' .caption-line')].map((s) => s.textContent).join(' ');
      return {
        ids: boxes.map((b) => b.dataset.id),
        source: boxes.map((b) => lines(b, 'original')),
        target: boxes.map((b) => lines(b, 'translated')),
        bottom: boxes.at(-1).getBoundingClientRect().bottom,
        height: innerHeight,
        background: getComputedStyle(document.body).backgroundColor,
      };
    })()`);
    expect(painted.ids).toEqual(['s:1', 's:2']);
    expect(painted.source.map((s) => s.replace(/ /g, ''))).toEqual(BILINGUAL.map((p) => p.s.text));
    expect(painted.target).toEqual(BILINGUAL.map((p) => p.t!.text));
    // Stacked from the bottom: the newest box ends at the page padding.
    expect(Math.round(painted.height - painted.bottom)).toBe(8);
    expect(painted.background).toBe('rgba(0, 0, 0, 0)');

    await mkdir(ARTIFACTS, { recursive: true });
    const page = window.browserPageForTests()!;
    const file = path.join(ARTIFACTS, 'caption-strip-bilingual.png');
    await writeFile(file, await page.screenshot());
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, settings: { opacity: 0.55 }, overlayUnlocked: true }));
    const unlocked = path.join(ARTIFACTS, 'caption-strip-unlocked.png');
    await writeFile(unlocked, await page.screenshot());
    for (const shot of [file, unlocked]) expect(pngSize(await readFile(shot))).toEqual({ width: STRIP.width, height: STRIP.height });
  });

  it('at a line change paints no frame with one caption over another, nor one cut off at the band\'s bottom edge', async () => {
    // The opaque band as the geometry sizes it for two bilingual captions at the default size.
    const window = await open({ bounds: { x: 0, y: 0, width: 1000, height: 222 } });
    const third = pair('3', '接下来请市场部介绍新产品。', 'Next, the marketing team will present the new product.');
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, overlayOpaque: true }));
    await run(window, `(() => {
      window.frames_ = [];
      const box = document.getElementById('box');
      const sample = () => {
        const edge = box.getBoundingClientRect().bottom;
        window.frames_.push([...document.querySelectorAll('#captions .caption-row')].map((row) => {
          const r = row.getBoundingClientRect();
          return { id: row.dataset.id, top: r.top, bottom: r.bottom, edge, opacity: Number(getComputedStyle(row).opacity) };
        }));
        if (window.frames_.length < 90) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    })()`);
    harness.push(window, 'state', stripPush({ pairs: [...BILINGUAL, third], overlayOpaque: true }));
    const page = window.browserPageForTests()!;
    await page.waitForFunction(() => (window as unknown as { frames_: unknown[] }).frames_.length >= 90, undefined, { timeout: 10_000 });
    const frames = await run<Array<Array<{ id: string; top: number; bottom: number; edge: number; opacity: number }>>>(window, 'window.frames_');
    const faults: string[] = [];
    frames.forEach((rows, frame) => {
      const seen = rows.filter((row) => row.opacity > 0.02);
      for (const row of seen) if (row.bottom > row.edge + 0.5) faults.push(`frame ${frame}: ${row.id} cut off at the bottom`);
      for (let i = 0; i < seen.length; i++) {
        for (let j = i + 1; j < seen.length; j++) {
          const [a, b] = [seen[i]!, seen[j]!];
          if (Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1) faults.push(`frame ${frame}: ${a.id} over ${b.id}`);
        }
      }
    });
    expect(faults).toEqual([]);
    // The line change did happen within the frames looked at, and the new line ends fully shown.
    expect(frames.at(-1)!.map((row) => row.id)).toEqual(['s:2', 's:3']);
    expect(frames.at(-1)!.at(-1)!.opacity).toBeGreaterThan(0.95);
  });

  it('draws Latin punctuation in captions from a Latin font, not as a wide CJK glyph', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL }));
    // The curly apostrophe in a CJK font is a full-width glyph ("today ’ s"); a Latin font draws it narrow.
    const widths = await run<{ apostrophe: number; ideograph: number; size: number }>(window, `(() => {
      const probe = (text) => {
        const line = document.createElement('div');
        const span = line.appendChild(document.createElement('span'));
        span.textContent = text;
        document.getElementById('captions').appendChild(line);
        const width = span.getBoundingClientRect().width;
        line.remove();
        return width;
      };
      return { apostrophe: probe('\u2019'), ideograph: probe('会'), size: parseFloat(getComputedStyle(document.getElementById('captions')).fontSize) };
    })()`);
    expect(widths.ideograph).toBeGreaterThan(widths.size * 0.9);
    expect(widths.apostrophe).toBeLessThan(widths.size * 0.4);
  });

  /** The rectangles of the strip's last shape report, once everything it sent before now has arrived. */
  async function lastShape(window: ChromiumWindow): Promise<{ reports: number; rectangles: unknown }> {
    await run(window, `bridge.call('get-state')`);
    const reports = harness.requests.filter((r) => r.name === 'overlay-shape');
    return { reports: reports.length, rectangles: reports.at(-1)?.args[0] };
  }

  it('reports the rectangles it paints, its caption boxes and the bar while unlocked, and only when they change', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL }));
    const laidOut = (selector: string) => run<Array<Record<string, number>>>(window, `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => {
      const r = e.getBoundingClientRect();
      const x = Math.floor(r.left), y = Math.floor(r.top);
      return { x, y, width: Math.ceil(r.right) - x, height: Math.ceil(r.bottom) - y };
    })`);
    const boxes = await laidOut('#captions .caption-row');
    expect(boxes).toHaveLength(2);
    await until(async () => JSON.stringify((await lastShape(window)).rectangles) === JSON.stringify(boxes), 'the boxes reported');
    const { reports } = await lastShape(window);

    // The same paint again (a repaint, the same push) costs no report.
    harness.push(window, 'state', stripPush({ pairs: BILINGUAL }));
    await run(window, 'new Promise((resolve) => setTimeout(resolve, 600))');
    expect((await lastShape(window)).reports).toBe(reports);

    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, overlayUnlocked: true }));
    const bar = await laidOut('#dragHandle');
    const unlockedBoxes = await laidOut('#captions .caption-row');
    await until(async () => JSON.stringify((await lastShape(window)).rectangles) === JSON.stringify([...bar, ...unlockedBoxes]), 'the bar reported');

    // A caption gone and the lock back: only the one box remains.
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL.slice(1) }));
    const one = await laidOut('#captions .caption-row');
    await until(async () => JSON.stringify((await lastShape(window)).rectangles) === JSON.stringify(one), 'the one box reported');
  });

  it('asks to move the window from the point pressed on its bar, but not from a press on its buttons, with another button or while locked', async () => {
    const window = await open();
    const press = (id: string, button = 0) => run(window, `document.getElementById(${JSON.stringify(id)}).dispatchEvent(
      new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: ${button}, clientX: 140, clientY: 21 }))`);
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL }));
    await press('dragHandle');
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, overlayUnlocked: true }));
    await press('largerHere');
    await press('dragText', 2);
    expect(await sent(window)).toEqual([]);
    await press('dragText');
    await press('dragHandle');
    expect((await sent(window)).map((r) => [r.name, r.args])).toEqual([
      ['overlay-drag', [{ x: 140, y: 21 }]],
      ['overlay-drag', [{ x: 140, y: 21 }]],
    ]);
  });

  it('paints its own dark band where the platform draws the window opaque, and drops it where not', async () => {
    const window = await open();
    const band = () => run<{ body: string; page: string }>(window, `({
      body: getComputedStyle(document.body).backgroundColor,
      page: getComputedStyle(document.documentElement).backgroundColor,
    })`);
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, overlayOpaque: true }));
    const opaque = await band();
    // Dark enough under white text on a white window: alpha 0.9 of a near-black.
    const [r, g, b, a] = opaque.body.match(/[\d.]+/g)!.map(Number);
    expect(Math.max(r!, g!, b!)).toBeLessThan(40);
    expect(a).toBeGreaterThanOrEqual(0.85);
    expect(opaque.page).toBe('rgba(0, 0, 0, 0)');
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, overlayOpaque: false }));
    expect((await band()).body).toBe('rgba(0, 0, 0, 0)');
  });

  it.each([
    ['win32', 'en', 'Drag this bar, then lock on the right · Ctrl⇧L', 'Lock captions', 'Reset position'],
    ['darwin', 'zh', '拖动此栏，然后在右侧锁定 · ⌘⇧L', '锁定字幕', '重置位置'],
    ['linux', 'vi', 'Kéo thanh này, sau đó khóa ở bên phải · Ctrl⇧L', 'Khóa phụ đề', 'Đặt lại vị trí'],
  ])('unlocked on %s in %s, the drag bar shows its hint and buttons', async (platform, ui, hint, lock, reset) => {
    const window = await open();
    await pushAndPaint(window, stripPush({ platform, settings: { ui }, overlayUnlocked: true }));
    expect(await run(window, `({
      bar: getComputedStyle(document.getElementById('dragHandle')).display !== 'none',
      hint: document.getElementById('dragText').textContent,
      lock: document.getElementById('lockHere').textContent,
      reset: document.getElementById('resetHere').textContent,
      region: getComputedStyle(document.getElementById('dragHandle')).webkitAppRegion ?? null,
    })`)).toMatchObject({ bar: true, hint, lock, reset });
    await pushAndPaint(window, stripPush({ platform, settings: { ui } }));
    expect(await run(window, `getComputedStyle(document.getElementById('dragHandle')).display`)).toBe('none');
  });

  it.each([
    [60, { smaller: false, larger: true }],
    [24, { smaller: true, larger: false }],
    [32, { smaller: false, larger: false }],
  ])('at font size %i the size buttons are enabled as fits', async (fontSize, disabled) => {
    const window = await open();
    await pushAndPaint(window, stripPush({ settings: { fontSize, ui: 'en' }, overlayUnlocked: true }));
    expect(await run(window, `({
      smaller: document.getElementById('smallerHere').disabled,
      larger: document.getElementById('largerHere').disabled,
      names: ['smallerHere', 'largerHere'].map((id) => [document.getElementById(id).title, document.getElementById(id).getAttribute('aria-label')]),
    })`)).toEqual({ ...disabled, names: [['Smaller captions', 'Smaller captions'], ['Larger captions', 'Larger captions']] });
  });

  it('sends one size change at a time and shows a failed one until a later one succeeds', async () => {
    const window = await open();
    let answer: (reply: unknown) => void = () => {};
    harness.handle('overlay-font', () => new Promise((resolve) => { answer = resolve; }));
    await pushAndPaint(window, stripPush({ settings: { ui: 'en' }, overlayUnlocked: true }));
    await press(window, 'smallerHere', 'smallerHere', 'largerHere');
    await harness.waitFor(() => harness.requests.some((r) => r.name === 'overlay-font'), 'the size request');
    answer({ ok: false, error: 'settingsError' });
    const page = window.browserPageForTests()!;
    await page.waitForFunction(() => !document.getElementById('overlayNotice')!.hidden);
    expect(await run(window, `document.getElementById('overlayNotice').textContent`)).toBe('Adjustment failed; try again');
    expect((await sent(window)).map((r) => [r.name, r.args])).toEqual([['overlay-font', [-2]]]);

    harness.handle('overlay-font', () => {
      throw new Error('unknown');
    });
    await press(window, 'largerHere');
    await page.waitForFunction(() => !document.getElementById('overlayNotice')!.hidden);
    harness.handle('overlay-font', () => ({ ok: true }));
    await press(window, 'largerHere');
    await page.waitForFunction(() => document.getElementById('overlayNotice')!.hidden);
    expect((await sent(window)).map((r) => [r.name, r.args])).toEqual([['overlay-font', [2]], ['overlay-font', [2]]]);
  });

  it('locks from its button and the Escape key and resets the place from its button', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ overlayUnlocked: true }));
    await press(window, 'lockHere', 'Escape', 'resetHere');
    const requests = await sent(window);
    expect(requests.map((r) => [r.name, r.args])).toEqual([['overlay-unlock', [false]], ['overlay-unlock', [false]], ['overlay-reset', []]]);
    for (const request of requests) expect(request.sender).toMatchObject({ windowId: window.id, mainFrame: true });
  });

  it('shows the demo badge only once a caption is shown', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ demo: true, settings: { ui: 'en' } }));
    expect(await run(window, `document.getElementById('demoLabel').hidden`)).toBe(true);
    await pushAndPaint(window, stripPush({ demo: true, settings: { ui: 'en' }, pairs: BILINGUAL.slice(0, 1) }));
    expect(await run(window, `[document.getElementById('demoLabel').hidden, document.getElementById('demoLabel').textContent]`))
      .toEqual([false, 'Demo · Sample text']);
  });

  it('with the strip at the top, the captions hang from the top of the window, newest lowest', async () => {
    const window = await open();
    await pushAndPaint(window, stripPush({ pairs: BILINGUAL, settings: { position: 'top' } }));
    const tops = await run<number[]>(window, `[...document.querySelectorAll('#captions .caption-row')].map((b) => b.getBoundingClientRect().top)`);
    expect(Math.round(tops[0]!)).toBe(8);
    expect(tops[1]!).toBeGreaterThan(tops[0]!);
  });

  it('lets a caption whose hold and fade have passed disappear within a repaint, without a push', async () => {
    const t0 = Date.UTC(2027, 0, 1, 9, 0, 0);
    const window = await open({ clockAt: t0 });
    const clock = window.browserPageForTests()!.clock;
    await clock.pauseAt(t0 + 5_000);
    const said = t0 + 5_000;
    await pushAndPaint(window, stripPush({ pairs: [pair('1', '你好', 'Hello', said)] }));
    const opacity = () => run<string>(window, `document.querySelector('#captions .caption-row').style.opacity`);
    await clock.runFor(12_000);
    expect(await opacity()).toBe('1');
    // Repaints come every 250 ms: the last one before 13 s found the caption half faded or a little less.
    await clock.runFor(1_000);
    expect(Number(await opacity())).toBeGreaterThanOrEqual(0.5);
    expect(Number(await opacity())).toBeLessThan(0.63);
    await clock.runFor(700);
    expect(await boxCount(window)).toBe(1);
    await clock.runFor(550);
    expect(await boxCount(window)).toBe(0);
  });
});

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): { width: number; height: number } {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}
