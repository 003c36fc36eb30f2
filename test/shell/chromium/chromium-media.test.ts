import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { ChromiumMedia } from '../../../src/shell/chromium/chromium-media.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

const PAGES = path.join(import.meta.dirname, 'pages');

/** What a page gets from a capture attempt: `live`, or the error's name. */
const OUTCOME = `(p) => p.then((s) => {
  const live = s.getTracks().some((t) => t.readyState === 'live');
  s.getTracks().forEach((t) => t.stop());
  return live ? 'live' : 'ended';
}, (e) => e.name)`;

/**
 * Ways page script reaches a capture function, run in the page's own world. Chromium's fake
 * media UI accepts every prompt here, so only the shell's rules can refuse.
 */
const PAGE_PATHS: Array<[string, string]> = [
  ['the bridge-wrapped getUserMedia', `navigator.mediaDevices.getUserMedia({ audio: true })`],
  ['a popup\'s getUserMedia', `(() => {
    const w = open('');
    return w ? w.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }) : Promise.reject(new Error('noWindow'));
  })()`],
  ['a fresh about:blank frame\'s getUserMedia on this document', `(() => {
    const f = document.createElement('iframe');
    document.body.append(f);
    return f.contentWindow.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true });
  })()`],
  ['a fresh about:blank frame\'s own devices', `(() => {
    const f = document.createElement('iframe');
    document.body.append(f);
    return f.contentWindow.navigator.mediaDevices.getUserMedia({ audio: true });
  })()`],
];

/** Native functions no page script has touched: what a page that captured them before the bridge script would hold. */
const NATIVE_PATHS: Array<[string, string]> = [
  ['getUserMedia for the microphone', `navigator.mediaDevices.getUserMedia({ audio: true })`],
  ['getUserMedia for the camera', `navigator.mediaDevices.getUserMedia({ video: true })`],
  ['getDisplayMedia', `navigator.mediaDevices.getDisplayMedia({ video: true })`],
];

let harness: PageHarness;
let consoleWindow: ChromiumWindow;
let strip: ChromiumWindow;

/** The application's rule: the console's main frame on the app origin, nothing else. */
const consoleOnly = (origin: string, _kinds: unknown, windowId: number | null, sender?: { mainFrame: boolean }) =>
  origin === 'https://app.invalid' && windowId !== null && harness.shell.windows.byId(windowId)?.page === 'console'
  && sender?.mainFrame === true;

beforeAll(async () => {
  harness = await startPageHarness({ pagesPath: PAGES });
  harness.shell.media.setPermissionHandler(consoleOnly);
  consoleWindow = await harness.open('bridge.html', { page: 'console' });
  strip = await harness.open('bridge.html', { page: 'strip' });
});

afterAll(async () => {
  await harness?.close();
});

async function inPage(window: ChromiumWindow, expression: string): Promise<string> {
  return harness.evaluate(window, `(${OUTCOME})(${expression})`);
}

/** Runs in a world of its own in the given frame (default: the top), where every function is native. */
async function native(window: ChromiumWindow, expression: string, frameId = window.mainFrameId!): Promise<string> {
  const session = window.sessionForTests()!;
  const { executionContextId } = await session.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: 'probe' });
  const { result } = await session.send<{ result: { value: unknown } }>('Runtime.evaluate', {
    contextId: executionContextId, expression: `(${OUTCOME})(${expression})`, awaitPromise: true, returnByValue: true, userGesture: true,
  });
  return result.value as string;
}

describe('capture outside the console\'s main frame', () => {
  it.each(PAGE_PATHS)('the caption strip gets no track through %s', async (_label, expression) => {
    expect(await inPage(strip, expression)).not.toBe('live');
  });

  it.each(NATIVE_PATHS)('the caption strip gets no track from native %s', async (_label, expression) => {
    expect(await native(strip, expression)).toBe('NotAllowedError');
  });

  it.each(NATIVE_PATHS)('a page frame inside the console gets no track from native %s', async (_label, expression) => {
    const frame = consoleWindow.browserPageForTests()!.frames().find((f) => f.url().endsWith('/frame.html'))!;
    const frameId = await frameIdOf(consoleWindow, frame.url());
    expect(await native(consoleWindow, expression, frameId)).toBe('NotAllowedError');
  });

  it.each([
    ['an empty window', "open('')"],
    ['a page of the app', "open('frame.html', 'named')"],
    ['a popup window', "open('frame.html', '_blank', 'popup')"],
  ])('no page opens %s by script, even on a click', async (_label, expression) => {
    expect(await harness.evaluate(consoleWindow, expression)).toBeNull();
  });

  it('no page opens a window by a link', async () => {
    const page = strip.browserPageForTests()!;
    const pages = page.context().pages().length;
    const blocked = page.waitForEvent('console', { predicate: (m) => m.text().includes("'allow-popups'") });
    await harness.evaluate(strip, `(() => {
      const a = document.createElement('a');
      a.href = 'frame.html';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    })()`);
    await blocked;
    expect(page.context().pages().length).toBe(pages);
  });
});

describe('capture in the console\'s main frame', () => {
  it('still gets a live microphone track through the bridge', async () => {
    expect(await inPage(consoleWindow, PAGE_PATHS[0]![1])).toBe('live');
  });

  it.each(NATIVE_PATHS)('gets a live track from native %s', async (_label, expression) => {
    expect(await native(consoleWindow, expression)).toBe('live');
  });

  it('loses it on a page the rules refuse: the policy follows the rules at every load', async () => {
    const window = harness.shell.windows.createWindow({ page: 'console', bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await window.load('capture.html', { timeoutMs: 10_000 });
    expect(await native(window, NATIVE_PATHS[0]![1])).toBe('live');
    harness.shell.media.setPermissionHandler(() => false);
    try {
      await window.load('frame.html', { timeoutMs: 10_000 });
      expect(await native(window, NATIVE_PATHS[0]![1])).toBe('NotAllowedError');
    } finally {
      harness.shell.media.setPermissionHandler(consoleOnly);
      window.destroy();
    }
  });
});

async function frameIdOf(window: ChromiumWindow, url: string): Promise<string> {
  type Frame = { frame: { id: string; url: string } };
  const { frameTree } = await window.sessionForTests()!.send<{ frameTree: { childFrames?: Frame[] } }>('Page.getFrameTree');
  const child = (frameTree.childFrames ?? []).find((c) => c.frame.url === url);
  if (!child) throw new Error(`no frame at ${url}`);
  return child.frame.id;
}

describe('a screen grant with the computer\'s sound', () => {
  const sender = { windowId: 3, mainFrame: true, url: 'https://app.invalid/index.html' };
  const sound = { label: 'Computer sound (KT)', output: 'Speakers', prepare: async () => {}, release: async () => {} };

  it.each([
    ['with a sound monitor, for a request with sound', sound, ['screen', 'audio'], 'loopback', { device: 'Computer sound (KT)', output: 'Speakers' }],
    ['with a sound monitor, for a request without sound', sound, ['screen'], 'loopback', true],
    ['with a sound monitor, when the main part gives the screen without sound', sound, ['screen', 'audio'], 'none', true],
    ['without a sound monitor', null, ['screen', 'audio'], 'loopback', true],
  ] as const)('%s tells the page %j', async (_what, monitor, kinds, audio, answer) => {
    const media = new ChromiumMedia(() => {}, monitor);
    media.setPermissionHandler(() => true);
    media.setDisplayMediaHandler(async () => ({ video: 'screen:1:0', audio }));
    expect(await media.decide(sender, [...kinds], true)).toEqual(answer);
    expect(media.loopbackAudio).toBe(monitor !== null);
  });
});
