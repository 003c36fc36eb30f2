import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageFiles, type PageResponse, type PageSource } from '../../../src/shell/chromium/page-files.ts';
import { isProcessAlive } from '../../../src/shell/chromium/process-metrics.ts';
import { PARKED_POSITION } from '../../../src/shell/chromium/window-opener.ts';
import { markTitle, pageUrl } from '../../../src/shell/chromium/chromium-window.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

const PAGES = path.join(import.meta.dirname, 'pages');

/** The page folder, except that `stall.html` never answers until released and `broken.html` cannot be read. */
class StallingSource implements PageSource {
  private readonly files = new PageFiles(PAGES);
  private readonly stalled: Array<() => void> = [];

  respond(url: URL, method: string): Promise<PageResponse> {
    if (url.pathname === '/broken.html') return Promise.reject(new Error('EIO'));
    if (url.pathname !== '/stall.html') return this.files.respond(url, method);
    return new Promise((resolve) => this.stalled.push(() => resolve({ status: 404, headers: {}, body: Buffer.alloc(0) })));
  }

  release(): void {
    for (const release of this.stalled.splice(0)) release();
  }
}

describe('windows', () => {
  const source = new StallingSource();
  let harness: PageHarness;

  beforeAll(async () => {
    harness = await startPageHarness({ pagesPath: PAGES, pageSource: source });
  });

  afterAll(async () => {
    source.release();
    await harness?.close();
  });

  it('opens two windows with the bounds asked for and records what Chromium cannot apply', async () => {
    const consoleWindow = await harness.open('frame.html', { page: 'console', bounds: { x: 20, y: 30, width: 900, height: 600 } });
    const strip = await harness.open('frame.html', {
      page: 'overlay', bounds: { x: 0, y: 900, width: 1920, height: 160 }, transparent: true, focusable: false, alwaysOnTop: 'floating',
    });
    strip.setAlwaysOnTop('screen-saver');
    strip.setIgnoreMouseEvents(true);
    strip.showInactive();

    expect(await consoleWindow.actualBounds()).toEqual({ x: 20, y: 30, width: 900, height: 600, state: 'normal' });
    expect(await strip.actualBounds()).toEqual({ x: 0, y: 900, width: 1920, height: 160, state: 'normal' });
    expect(strip.requested()).toEqual({
      alwaysOnTop: 'screen-saver', ignoreMouse: true, focusable: false, transparent: true,
      fullscreen: false, visible: true, shownWithoutFocus: true,
    });
    expect(await harness.evaluate(consoleWindow, '[innerWidth, innerHeight, window.opener]')).toEqual([900, 600, null]);
    expect(harness.shell.windows.windows().map((w) => w.page)).toEqual(expect.arrayContaining(['console', 'overlay']));
    consoleWindow.destroy();
    strip.destroy();
  });

  it('moves a window, keeps a hidden one off every display and brings it back where it was', async () => {
    const window = await harness.open('frame.html', { page: 'moving', show: false, bounds: { x: 100, y: 100, width: 400, height: 300 } });
    const moves: string[] = [];
    window.on('move', () => moves.push('move'));
    window.on('resize', () => moves.push('resize'));
    expect(window.isVisible()).toBe(false);
    expect(await window.actualBounds()).toMatchObject({ x: PARKED_POSITION, y: PARKED_POSITION, width: 400, height: 300 });

    window.setBounds({ x: 300, y: 200, width: 640.4, height: 480 });
    window.show();
    expect(await window.actualBounds()).toMatchObject({ x: 300, y: 200, width: 640, height: 480 });
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 640, height: 480 });
    expect(moves).toEqual(['move', 'resize']);

    window.hide();
    expect(await window.actualBounds()).toMatchObject({ x: PARKED_POSITION, y: PARKED_POSITION });
    expect(window.getBounds()).toEqual({ x: 300, y: 200, width: 640, height: 480 });
    window.show();
    window.setFullScreen(true);
    expect(await window.actualBounds()).toMatchObject({ state: 'fullscreen' });
    window.setFullScreen(false);
    expect(await window.actualBounds()).toEqual({ x: 300, y: 200, width: 640, height: 480, state: 'normal' });
    window.destroy();
  });

  it('takes a hooked key before the page, whose own listeners never see it, and leaves every other key to the page', async () => {
    const window = harness.shell.windows.createWindow({ page: 'keys', bounds: { x: 10, y: 10, width: 400, height: 300 } });
    const taken: string[] = [];
    window.hookKey('Escape', () => taken.push('Escape'));
    await window.load('frame.html', { timeoutMs: 10_000 });
    await harness.evaluate(window, `(window.seen = [],
      window.addEventListener('keydown', (e) => window.seen.push('window:' + e.key), true),
      document.addEventListener('keydown', (e) => window.seen.push('document:' + e.key)))`);
    const page = window.browserPageForTests()!;
    await page.keyboard.press('Escape');
    await page.keyboard.press('a');
    await harness.waitFor(() => taken.length === 1, 'the hooked key');
    await harness.waitFor(() => harness.evaluate<string[]>(window, 'window.seen').then((seen) => seen.length === 2), 'the other key');
    expect(await harness.evaluate(window, 'window.seen')).toEqual(['window:a', 'document:a']);
    expect(taken).toEqual(['Escape']);
    window.destroy();
  });

  it('keeps a window with a least size at or above it, whatever it is given', async () => {
    const window = await harness.open('frame.html', { page: 'least', minWidth: 360, minHeight: 400, bounds: { x: 10, y: 10, width: 200, height: 900 } });
    expect(await window.actualBounds()).toMatchObject({ width: 360, height: 900 });
    window.setBounds({ x: 10, y: 10, width: 800, height: 120 });
    expect(window.getBounds()).toEqual({ x: 10, y: 10, width: 800, height: 400 });
    expect(await window.actualBounds()).toMatchObject({ width: 800, height: 400 });
    window.destroy();
  });

  it.each([
    [{ x: 0, y: 0, width: 0, height: 10 }],
    [{ x: Number.NaN, y: 0, width: 10, height: 10 }],
    [{ x: 0, y: 0, width: Infinity, height: 10 }],
  ])('refuses bounds %o', (bounds) => {
    expect(() => harness.shell.windows.createWindow({ page: 'bad', bounds })).toThrow('invalidBounds');
  });

  it('keeps a window on its page when the page navigates, reloads or opens windows', async () => {
    const window = await harness.open('serve.html', { page: 'locked' });
    const pagesBefore = window.browserPageForTests()!.context().pages().length;
    const refusedBefore = harness.shell.pages.stats.cancelledNavigations;
    await harness.evaluate(window, "window.marker = 1; location.href = 'other.html'");
    await harness.evaluate(window, "location.reload()");
    await harness.evaluate(window, "location.href = 'https://elsewhere.invalid/'");
    await harness.waitFor(() => harness.shell.pages.stats.cancelledNavigations >= refusedBefore + 3, 'three cancelled navigations');
    expect(await harness.evaluate(window, '[location.href, window.marker]')).toEqual(['https://app.invalid/serve.html', 1]);

    // Pages are sandboxed without popups: a page's window.open gives nothing, even with a user gesture.
    expect(await harness.evaluate(window, "[window.open('other.html', '_blank'), window.open('https://elsewhere.invalid/'), window.open('')]"))
      .toEqual([null, null, null]);
    const refusedWindows = harness.logs.filter((l) => l.includes('a page tried to open')).length;
    // A window the shell did not ask for, however it came about, is closed at once.
    // Not awaited: the page may be closed before Playwright has finished setting it up.
    window.browserPageForTests()!.context().newPage().catch(() => {});
    await harness.waitFor(() => harness.logs.filter((l) => l.includes('a page tried to open')).length > refusedWindows, 'the refused window');
    await harness.waitFor(() => window.browserPageForTests()!.context().pages().length === pagesBefore, 'the refused window to close');
    expect(harness.shell.windows.windows()).toContain(window);
    window.destroy();
  });

  it.each([
    ['a missing page', 'missing.html', 'loadFailed'],
    ['a page that cannot be read', 'broken.html', 'loadFailed'],
    ['a path leaving the page folder', '../package.json', 'loadFailed'],
    ['another origin', 'https://elsewhere.invalid/x.html', 'loadFailed'],
    ['an absolute path', '/etc/passwd', 'loadFailed'],
  ])('fails to load %s', async (_label, file, code) => {
    const window = harness.shell.windows.createWindow({ page: 'bad-load', bounds: { x: 0, y: 0, width: 300, height: 200 } });
    await expect(window.load(file, { timeoutMs: 5000 })).rejects.toThrow(code);
    window.destroy();
  });

  it('gives up a load that does not finish in time, and the window loads its next page', async () => {
    const window = harness.shell.windows.createWindow({ page: 'slow', bounds: { x: 0, y: 0, width: 300, height: 200 } });
    await expect(window.load('stall.html', { timeoutMs: 300 })).rejects.toThrow('loadTimeout');
    await window.load('frame.html', { timeoutMs: 5000 });
    expect(await harness.evaluate(window, 'window.frameReady')).toBe(true);
    window.destroy();
  });

  it('reports closed once when destroyed, and a destroyed window loads nothing', async () => {
    const window = await harness.open('frame.html', { page: 'short' });
    const events: string[] = [];
    window.on('closed', () => events.push('closed'));
    window.destroy();
    window.destroy();
    expect(events).toEqual(['closed']);
    expect(window.isDestroyed()).toBe(true);
    expect(harness.shell.windows.windows()).not.toContain(window);
    await expect(window.load('frame.html', { timeoutMs: 1000 })).rejects.toThrow('loadFailed');
  });

  it('puts a title with quotes and backslashes back as it was once the marker it was found by is removed', async () => {
    const window = await harness.open('frame.html', { page: 'titled' });
    const title = 'Ann\'s "Q3" notes \\ C:\\temp\\new ${total} `x`';
    await harness.evaluate(window, `document.title = ${JSON.stringify(title)}`);
    const putBack = await markTitle(window.sessionForTests()!, 'kt-window-0123456789abcdef');
    expect(await harness.evaluate(window, 'document.title')).toBe('kt-window-0123456789abcdef');
    await putBack();
    expect(await harness.evaluate(window, 'document.title')).toBe(title);
    window.destroy();
  });

  it('reports a crashed page and leaves the window to its owner', async () => {
    const window = await harness.open('frame.html', { page: 'crashing' });
    const events: string[] = [];
    window.on('crashed', (reason) => events.push(`crashed:${reason}`));
    window.on('closed', () => events.push('closed'));
    window.sessionForTests()!.send('Page.crash').catch(() => {});
    await harness.waitFor(() => events.length > 0, 'the crash report');
    expect(events).toEqual(['crashed:crashed']);
    window.destroy();
    expect(events).toEqual(['crashed:crashed', 'closed']);
  });
});

describe('page addresses', () => {
  it.each([
    ['index.html', 'https://app.invalid/index.html'],
    ['sub/page.html?mode=1', 'https://app.invalid/sub/page.html?mode=1'],
    ['../index.html', 'https://app.invalid/index.html'],
    ['/index.html', null],
    ['//elsewhere.invalid/x', null],
    ['https://elsewhere.invalid/x', null],
    ['javascript:alert(1)', null],
    ['a\\b', null],
    ['', null],
  ])('maps the page file %j to %s', (file, url) => {
    expect(pageUrl(file)).toBe(url);
  });
});

describe('closing the shell', () => {
  it('ends every browser process', async () => {
    const harness = await startPageHarness({ pagesPath: PAGES });
    await harness.open('frame.html');
    const pids = await harness.shell.browserProcessIds();
    expect(pids.length).toBeGreaterThan(1);
    expect(pids.every(isProcessAlive)).toBe(true);
    await harness.close();
    await harness.waitFor(() => pids.every((pid) => !isProcessAlive(pid)), 'browser processes to end');
    expect(pids.filter(isProcessAlive)).toEqual([]);
  });

  it('resolves only once every browser process has ended, also when a window\'s close closes the shell again', async () => {
    const harness = await startPageHarness({ pagesPath: PAGES });
    const window = await harness.open('frame.html');
    const pids = await harness.shell.browserProcessIds();
    // As the application does: its console window's close quits it, and the quit closes the shell.
    window.on('closed', () => void harness.shell.close());
    await harness.shell.close();
    expect(pids.filter(isProcessAlive)).toEqual([]);
    await harness.close();
  });
});
