import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPRESSION_MAX_CHARS, type Encoded } from '../../../src/shell/chromium/bridge-wire.ts';
import type { BridgeRequest, BridgeRequestHandler } from '../../../src/shell/bridge-transport.ts';
import { MAX_PENDING_PAGE_CALLS } from '../../../src/shell/chromium/bridge-script.ts';
import { ChromiumBridge, MAX_PENDING_REQUESTS_PER_WINDOW, readKeyPress } from '../../../src/shell/chromium/chromium-bridge.ts';
import type { ChromiumMedia } from '../../../src/shell/chromium/chromium-media.ts';
import type { ChannelMessage, PageChannel } from '../../../src/shell/chromium/page-channel.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const REQUESTS = ['whoami', 'echo', 'ordered', 'fails', 'bytes', 'pushing'];

let harness: PageHarness;
let main: ChromiumWindow;
let second: ChromiumWindow;

beforeAll(async () => {
  harness = await startPageHarness({ pagesPath: PAGES, requestNames: REQUESTS });
  harness.handle('whoami', ({ sender }) => sender);
  harness.handle('echo', ({ args }) => args);
  main = await harness.open('bridge.html');
  second = await harness.open('frame.html', { page: 'second' });
});

afterAll(async () => {
  await harness?.close();
});

describe('bridge sender', () => {
  it('names the window the call came from and its main frame, as DevTools saw them', async () => {
    expect(await harness.evaluate(main, "bridge.call('whoami')")).toEqual({
      windowId: main.id, mainFrame: true, url: 'https://app.invalid/bridge.html',
    });
    expect(await harness.evaluate(second, "bridge.call('whoami')")).toEqual({
      windowId: second.id, mainFrame: true, url: 'https://app.invalid/frame.html',
    });
    expect(main.id).not.toBe(second.id);
  });

  it('tells a call from an iframe apart from the main frame', async () => {
    const frame = main.browserPageForTests()!.frames().find((f) => f.url().endsWith('/frame.html'))!;
    expect(await frame.evaluate("bridge.call('whoami')")).toEqual({
      windowId: main.id, mainFrame: false, url: 'https://app.invalid/frame.html',
    });
    // The iframe's bridge driven by the parent's code is still the iframe's.
    expect(await harness.evaluate(main, "document.getElementById('child').contentWindow.bridge.call('whoami')"))
      .toMatchObject({ mainFrame: false });
  });

  it('keeps a frame from claiming another sender, and keeps the raw channel out of reach', async () => {
    const frame = main.browserPageForTests()!.frames().find((f) => f.url().endsWith('/frame.html'))!;
    harness.handle('echo', ({ args, sender }) => ({ args, sender }));
    const reply = await frame.evaluate("bridge.call('echo', { windowId: 999, mainFrame: true, url: 'https://app.invalid/bridge.html' })");
    expect(reply).toMatchObject({ sender: { windowId: main.id, mainFrame: false, url: 'https://app.invalid/frame.html' } });
    harness.handle('echo', ({ args }) => args);

    expect(await harness.evaluate(main, `(() => {
      const before = window.bridge;
      try { window.bridge = null; } catch {}
      try { window.bridge.call = () => 'forged'; } catch {}
      return {
        same: window.bridge === before,
        frozen: Object.isFrozen(window.bridge),
        rawBinding: typeof window.__shellSend,
        blankFrameBinding: (() => {
          const f = document.createElement('iframe');
          document.body.append(f);
          const seen = typeof f.contentWindow.__shellSend;
          f.remove();
          return seen;
        })(),
      };
    })()`)).toEqual({ same: true, frozen: true, rawBinding: 'undefined', blankFrameBinding: 'undefined' });
  });
});

describe('bridge calls', () => {
  it('throws "Invalid method" at once for a name outside the list, sending nothing', async () => {
    const before = harness.requests.length;
    expect(await harness.evaluate(main, `(() => {
      try { bridge.call('not-a-request'); return 'returned'; } catch (e) { return e.message; }
    })()`)).toBe('Invalid method');
    expect(await harness.evaluate(main, "(() => { try { bridge.call(42); } catch (e) { return e.message; } })()")).toBe('Invalid method');
    expect(harness.requests.length).toBe(before);
  });

  it('rejects the page promise with only the message of a handler error', async () => {
    harness.handle('fails', () => {
      const error = new Error('API:Throttling');
      (error as Error & { secret?: string }).secret = 'sk-main-part-only';
      throw error;
    });
    const outcome = await harness.evaluate<{ message: string; keys: string[]; stack: string }>(main, `bridge.call('fails').then(
      () => null, (e) => ({ message: e.message, keys: Object.keys(e), stack: String(e.stack) }))`);
    expect(outcome.message).toBe('API:Throttling');
    expect(outcome.keys).toEqual([]);
    expect(outcome.stack).not.toContain('chromium-bridge');
    expect(outcome.stack).not.toContain('sk-main-part-only');
  });

  it('carries bytes both ways and keeps plain values as they were', async () => {
    harness.handle('bytes', ({ args }) => ({ got: args[0], back: new Uint8Array([9, 8, 7]), nested: { n: 1, s: 'x', list: [true, null] } }));
    const reply = await harness.evaluate<Record<string, unknown>>(main, `bridge.call('bytes', new Int16Array([1, -1]).buffer)
      .then((r) => ({ back: describeBytes(r.back), nested: r.nested }))`);
    expect(reply).toEqual({ back: { type: '[object Uint8Array]', values: [9, 8, 7] }, nested: { n: 1, s: 'x', list: [true, null] } });
    const got = harness.requests.at(-1)!.args[0];
    expect(got).toBeInstanceOf(Uint8Array);
    expect([...(got as Uint8Array)]).toEqual([1, 0, 255, 255]);
  });

  it.each([
    ['a long text', "'x'.repeat(4 * 1024 * 1024)"],
    ['large bytes', 'new Uint8Array(3 * 1024 * 1024 + 1)'],
    ['many small bytes', 'Array.from({ length: 4 }, () => new Uint8Array(800 * 1024))'],
  ])('refuses a call carrying %s in the page, so nothing of it crosses to the main part', async (_label, argument) => {
    const before = { ...harness.shell.bridge.stats };
    const requests = harness.requests.length;
    expect(await harness.evaluate(main, `bridge.call('echo', ${argument}).then(() => 'sent', (e) => e.message)`)).toBe('messageTooLarge');
    // A call just under the limit still goes, and arrives after anything sent before it.
    expect(await harness.evaluate(main, "bridge.call('whoami', 'y'.repeat(3 * 1024 * 1024)).then((r) => r.windowId)")).toBe(main.id);
    expect(harness.requests.length).toBe(requests + 1);
    expect(harness.shell.bridge.stats).toMatchObject({ refused: before.refused, requests: before.requests + 1 });
  });

  it.each([
    ['short', 200],
    ['too long to go as an expression', EXPRESSION_MAX_CHARS + 200],
  ])('carries %s replies and pushes with every character as it was', async (_label, size) => {
    const sample = 'q"\\\'`${x}</script>\u2028\u2029\u0000é€😀';
    const text = sample.repeat(Math.ceil(size / sample.length));
    await harness.evaluate(main, "window.stopListening = bridge.listen('state', (p) => { window.pushed = p; })");
    harness.push(main, 'state', { text });
    const outcome = await harness.evaluate<unknown>(main, `(async () => {
      const text = ${JSON.stringify(sample)}.repeat(${Math.ceil(size / sample.length)});
      const reply = await bridge.call('echo', text);
      window.stopListening();
      return { reply: reply[0] === text, pushed: window.pushed.text === text };
    })()`);
    expect(outcome).toEqual({ reply: true, pushed: true });
  });

  it('refuses calls past the page\'s waiting limit at once, and frees each place when its reply comes', async () => {
    const outcome = await harness.evaluate<{ settled: Record<string, number>; last: string; after: unknown }>(main, `(async () => {
      const calls = Array.from({ length: ${MAX_PENDING_PAGE_CALLS + 1} }, (_, i) => bridge.call('echo', i).then(() => 'answered', (e) => e.message));
      const results = await Promise.all(calls);
      const settled = {};
      for (const r of results) settled[r] = (settled[r] ?? 0) + 1;
      return { settled, last: results.at(-1), after: await bridge.call('echo', 'again') };
    })()`);
    // The main part answers each call in a task of its own, so only the page's limit is reached.
    expect(outcome.settled).toEqual({ answered: MAX_PENDING_PAGE_CALLS, bridgeBusy: 1 });
    expect(outcome.last).toBe('bridgeBusy');
    expect(outcome.after).toEqual(['again']);
  });

  it('settles every call of burst after burst past the page\'s limit while a push goes ahead of each reply', async () => {
    // Replies and pushes together pass what DevTools is allowed to hold waiting for one session.
    harness.handle('pushing', ({ args, sender }) => {
      harness.shell.bridge.push(sender.windowId!, 'state', { n: args[0] });
      return { n: args[0] };
    });
    const burst = MAX_PENDING_PAGE_CALLS + 904;
    for (let round = 0; round < 3; round++) {
      const outcome = await harness.evaluate<{ settled: Record<string, number>; unsettled: number; repliesBeforePush: number }>(main, `(async () => {
        const pushed = new Set();
        const off = bridge.listen('state', (p) => pushed.add(p.n));
        let unsettled = ${burst};
        let repliesBeforePush = 0;
        const settled = {};
        const calls = Array.from({ length: ${burst} }, (_, i) => bridge.call('pushing', i).then(
          (r) => { if (!pushed.has(r.n)) repliesBeforePush++; return 'answered'; },
          (e) => e.message,
        ).then((result) => { settled[result] = (settled[result] ?? 0) + 1; unsettled--; }));
        await Promise.race([Promise.all(calls), new Promise((resolve) => setTimeout(resolve, 20000))]);
        off();
        return { settled, unsettled, repliesBeforePush };
      })()`);
      expect(outcome, `round ${round}`).toEqual({ settled: { answered: MAX_PENDING_PAGE_CALLS, bridgeBusy: 904 }, unsettled: 0, repliesBeforePush: 0 });
    }
  }, 120_000);

  it('answers many calls at once, each with its own reply', async () => {
    const replies = await harness.evaluate<unknown[]>(main, "Promise.all(Array.from({ length: 200 }, (_, i) => bridge.call('echo', i, 'x' + i)))");
    expect(replies).toEqual(Array.from({ length: 200 }, (_, i) => [i, `x${i}`]));
  });
});

describe('bridge pushes', () => {
  it.each([
    ['right before returning', (n: number) => ({ n })],
    ['before an awaited step', async (n: number) => {
      await new Promise((resolve) => setImmediate(resolve));
      return { n };
    }],
  ])('delivers a push sent %s ahead of the reply', async (_label, reply) => {
    harness.handle('ordered', ({ args, sender }) => {
      const n = args[0] as number;
      harness.shell.bridge.push(sender.windowId!, 'state', { n });
      return reply(n);
    });
    const seen = await harness.evaluate<string[]>(main, 'ordered(100)');
    for (let n = 0; n < 100; n++) {
      expect(seen.indexOf(`push:${n}`), `push ${n}`).toBeGreaterThanOrEqual(0);
      expect(seen.indexOf(`push:${n}`), `push ${n} before reply`).toBeLessThan(seen.indexOf(`reply:${n}`));
    }
  });

  it('delivers pushes to their window only, in order, bytes as Uint8Array and no payload as undefined', async () => {
    await harness.evaluate(main, "window.received = []; window.watch('state'); window.watch('host-audio'); window.watch('stop-capture')");
    await harness.evaluate(second, "window.received = []; bridge.listen('state', (p) => window.received.push(p))");
    for (let i = 0; i < 20; i++) harness.push(main, 'state', { i });
    harness.push(main, 'host-audio', { epoch: 3, pcm: Buffer.from([1, 2, 3]), timing: { itemId: 'a' } });
    harness.push(main, 'stop-capture');
    const got = await harness.evaluate<Array<{ name: string; payload: unknown }>>(main, `new Promise((resolve) => {
      const check = () => window.received.length >= 22 ? resolve(window.received.map((r) => ({
        name: r.name,
        payload: r.payload && r.payload.pcm ? { ...r.payload, pcm: describeBytes(r.payload.pcm) } : r.payload,
        undef: r.payload === undefined,
      }))) : setTimeout(check, 10);
      check();
    })`);
    expect(got.slice(0, 20).map((r) => r.payload)).toEqual(Array.from({ length: 20 }, (_, i) => ({ i })));
    expect(got[20]).toEqual({ name: 'host-audio', payload: { epoch: 3, pcm: { type: '[object Uint8Array]', values: [1, 2, 3] }, timing: { itemId: 'a' } }, undef: false });
    expect(got[21]).toMatchObject({ name: 'stop-capture', undef: true });
    expect(await harness.evaluate(second, 'window.received.length')).toBe(0);
  });

  it('subscribes only the listed push names, and an unsubscribe removes only its own listener', async () => {
    const result = await harness.evaluate<Record<string, unknown>>(main, `(() => {
      window.hits = [];
      const cb = (p) => window.hits.push(p.k);
      const offA = bridge.listen('displays', cb);
      bridge.listen('displays', cb);
      return { unknown: bridge.listen('not-a-push', cb), notFunction: bridge.listen('displays', 5), offIsFunction: typeof offA };
    })()`);
    expect(result).toEqual({ unknown: undefined, notFunction: undefined, offIsFunction: 'function' });
    harness.push(main, 'displays', { k: 1 });
    harness.push(main, 'not-a-push', { k: 99 });
    await harness.evaluate(main, "new Promise((r) => { const c = () => window.hits.length >= 2 ? r() : setTimeout(c, 10); c(); })");
    expect(await harness.evaluate(main, 'window.hits')).toEqual([1, 1]);
  });

  it('misses a push to a window that is gone, without failing', async () => {
    const gone = await harness.open('frame.html', { page: 'gone' });
    gone.destroy();
    const before = harness.shell.bridge.stats.droppedPushes;
    harness.push(gone, 'state', { n: 1 });
    expect(harness.shell.bridge.stats.droppedPushes).toBe(before + 1);
  });
});

describe('bridge audio', () => {
  it('hands bytes and lane to the main part with the sender, the lane defaulting to mic', async () => {
    harness.audio.length = 0;
    await harness.evaluate(main, "bridge.audio(new Uint8Array([1, 2, 3, 4]), 'system'); bridge.audio(new Int16Array([258]))");
    await harness.waitFor(() => harness.audio.length >= 2, 'two audio frames');
    expect(harness.audio.map((a) => ({ bytes: [...a.pcm], lane: a.lane, sender: a.sender }))).toEqual([
      { bytes: [1, 2, 3, 4], lane: 'system', sender: { windowId: main.id, mainFrame: true, url: 'https://app.invalid/bridge.html' } },
      { bytes: [2, 1], lane: 'mic', sender: { windowId: main.id, mainFrame: true, url: 'https://app.invalid/bridge.html' } },
    ]);
    expect(await harness.evaluate(main, "typeof bridge.audio(new Uint8Array(1))")).toBe('undefined');
  });

  it('drops an oversized audio frame in the page', async () => {
    harness.audio.length = 0;
    const refused = harness.shell.bridge.stats.refused;
    await harness.evaluate(main, 'bridge.audio(new Uint8Array(4 * 1024 * 1024)); bridge.audio(new Uint8Array([6]))');
    await harness.waitFor(() => harness.audio.length >= 1, 'the small frame');
    expect(harness.audio.map((a) => [...a.pcm])).toEqual([[6]]);
    expect(harness.shell.bridge.stats.refused).toBe(refused);
  });

  it('drops an audio message without bytes', async () => {
    harness.audio.length = 0;
    const dropped = harness.shell.bridge.stats.droppedAudio;
    await harness.evaluate(main, "bridge.audio('not bytes'); bridge.audio(new Uint8Array([5]))");
    await harness.waitFor(() => harness.audio.length >= 1, 'the valid frame');
    expect(harness.audio).toHaveLength(1);
    expect(harness.shell.bridge.stats.droppedAudio).toBe(dropped + 1);
  });
});

describe('answering calls', () => {
  /** A bridge over a channel that records what it would deliver, without a browser. */
  function bridgeOverRecorder() {
    const bridge = new ChromiumBridge({} as ChromiumMedia, () => {});
    const delivered: unknown[] = [];
    let receive: (message: ChannelMessage) => void = () => {};
    const channel = {
      onMessage: (listener: (message: ChannelMessage) => void) => {
        receive = listener;
        return () => {};
      },
      deliver: (_contextId: number, message: Encoded) => delivered.push(JSON.parse(message.text)),
    };
    bridge.attach(1, channel as unknown as PageChannel);
    const call = (id: number, name: string) => receive({ payload: `c${id}:${JSON.stringify({ n: name, a: [id] })}`, frame: { id: 'F', url: 'https://app.invalid/x.html', main: true }, contextId: 3 });
    return { bridge, delivered, call };
  }

  it('answers whatever way a handler settles, and frees the call\'s place each time', async () => {
    const { bridge, delivered, call } = bridgeOverRecorder();
    const handlers: Record<string, (n: number) => unknown> = {
      value: (n) => n,
      thrown: () => {
        throw new Error('thrownAtOnce');
      },
      resolved: async (n) => n * 2,
      rejected: async () => {
        throw new Error('rejectedLater');
      },
    };
    bridge.setRequestHandler(((request: BridgeRequest) => handlers[request.name]!(request.args[0] as number)) as BridgeRequestHandler);
    const names = Object.keys(handlers);
    const calls = MAX_PENDING_REQUESTS_PER_WINDOW * 2;
    for (let i = 1; i <= calls; i++) {
      call(i, names[i % names.length]!);
      if (i % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toHaveLength(calls);
    const byId = new Map((delivered as Array<[string, number, number, unknown]>).map((m) => [m[1], m.slice(2)]));
    expect([1, 2, 3, 4].map((id) => byId.get(id))).toEqual([[0, 'thrownAtOnce'], [1, 4], [0, 'rejectedLater'], [1, 4]]);
    expect(bridge.stats.refused).toBe(0);
  });
});

describe('a key press a page reports', () => {
  const press = { type: 'keyDown', key: 'M', shift: true, control: true, alt: false, meta: false, isAutoRepeat: false };

  it('is read only when every field has its type', () => {
    expect(readKeyPress(JSON.stringify(press))).toEqual(press);
  });

  it.each([
    ['not JSON', '{'],
    ['a key-up', JSON.stringify({ ...press, type: 'keyUp' })],
    ['no key', JSON.stringify({ ...press, key: '' })],
    ['an overlong key', JSON.stringify({ ...press, key: 'K'.repeat(33) })],
    ['a flag that is not a boolean', JSON.stringify({ ...press, shift: 'yes' })],
    ['a missing flag', JSON.stringify({ ...press, isAutoRepeat: undefined })],
  ])('is refused as %s', (_name, body) => {
    expect(readKeyPress(body)).toBeNull();
  });
});
