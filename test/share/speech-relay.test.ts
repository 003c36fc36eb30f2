import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ackBytes } from '../../src/share/speech-relay.ts';
import type { ShareSnapshot } from '../../src/share/reader-state.ts';
import { ask, snapshotOf, startShare, type Started } from './share-fixture.ts';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

const clock = { t: 1_000_000, now() { return this.t; } };
const speech: Partial<ShareSnapshot> = { status: 'live', speechOutputEnabled: true, audioLanguages: ['en', 'zh'] };

async function started(fields: Partial<ShareSnapshot> = {}, limits: Record<string, number> = {}): Promise<Started & { snapshot: Partial<ShareSnapshot> }> {
  const snapshot: Partial<ShareSnapshot> = { ...speech, ...fields };
  clock.t = 1_000_000;
  // The heartbeat is driven by the tests through `beat`.
  const s = await startShare((language) => snapshotOf(snapshot)(language), { clock, timeouts: { heartbeatMs: 3_600_000 } });
  Object.assign(s.share.limits, limits);
  open.push(s);
  return { ...s, snapshot };
}

const peerId = (n: number) => `tab-${String(n).padStart(16, '0')}`;
const from = (n: number) => `127.0.0.${2 + Math.floor(n / 10)}`;

async function register(s: Started, n: number, extra = '&audio=1', base = s.share.base, origin = s.origin): Promise<void> {
  const answer = JSON.parse((await ask(origin, `${base}state?lang=en&peer=${peerId(n)}${extra}`, { from: from(n) })).body);
  expect(answer.peer?.id).toBe(peerId(n));
}

/** A reader's audio socket: its messages in order, and a wait for the next ones. */
class Reader {
  readonly texts: Array<Record<string, unknown>> = [];
  readonly packets: Buffer[] = [];
  received = 0;
  ended = false;
  closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  constructor(readonly ws: WebSocket, autoAck: boolean) {
    ws.on('message', (data, isBinary) => {
      const buffer = data as Buffer;
      if (isBinary) {
        this.packets.push(buffer);
        this.received += buffer.length;
        if (autoAck) this.ack();
      } else {
        this.texts.push(JSON.parse(buffer.toString('utf8')));
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => {
      this.ended = true;
      for (const wake of this.waiters.splice(0)) wake();
      resolve({ code, reason: reason.toString() });
    }));
  }

  ack(bytes = this.received): void {
    this.ws.send(JSON.stringify({ type: 'ack', bytes }));
  }

  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.ended) throw new Error('socket closed');
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Resolves once the server has handled everything this reader sent before. */
  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }
}

function connect(s: Started, n: number, options: { lang?: string; origin?: string; host?: string; path?: string; autoAck?: boolean; autoPong?: boolean } = {}): Promise<Reader> {
  const target = options.path ?? `${s.share.base}audio?lang=${options.lang ?? 'en'}&peer=${peerId(n)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}${target}`, {
    origin: options.origin ?? s.origin, localAddress: from(n), perMessageDeflate: false, autoPong: options.autoPong ?? true,
    headers: options.host ? { host: options.host } : {},
  });
  const reader = new Reader(ws, options.autoAck ?? true);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      void reader.until(() => reader.texts.length > 0).catch(() => {}).then(() => resolve(reader));
    });
    ws.once('unexpected-response', (_request, response: http.IncomingMessage) => reject(new Error(`refused ${response.statusCode}`)));
    ws.once('error', reject);
  });
}

const packet = (i: number, ms = 20) => Buffer.alloc(ms * 48, i);

describe('opening an audio socket', () => {
  it.each([
    ['a forged Origin', { origin: 'http://evil.example' }],
    ['a wrong Host', { host: 'evil.example:80' }],
    ['a language outside the catalog', { lang: 'xx' }],
    ['a language without speech', { lang: 'vi' }],
    ['another path', { path: '/r/0/audio?lang=en' }],
  ])('refuses %s with 403', async (_name, options) => {
    const s = await started();
    await register(s, 1);
    const refused = connect(s, 1, options);
    await expect(refused).rejects.toThrow(/^refused 403$/);
    expect(s.share.stats()).toMatchObject({ audioListeners: 0 });
  });

  it('refuses a reader that is not registered, sends no Origin, or whose speech the host switched off', async () => {
    const s = await started();
    await expect(connect(s, 1)).rejects.toThrow(/^refused 403$/);
    await register(s, 1);
    const bare = new WebSocket(`ws://127.0.0.1:${s.port}${s.share.base}audio?lang=en&peer=${peerId(1)}`, { localAddress: from(1) });
    await expect(new Promise((_resolve, reject) => bare.once('unexpected-response', (_q, r) => reject(new Error(`refused ${r.statusCode}`)))))
      .rejects.toThrow(/^refused 403$/);
    s.share.manage(peerId(1), { audio: 'off' });
    await expect(connect(s, 1)).rejects.toThrow(/^refused 403$/);
  });

  it('says hello with the acknowledgement period; a second socket of a reader ends the first; the 41st reader is over capacity', async () => {
    const s = await started();
    await register(s, 0);
    const first = await connect(s, 0);
    expect(first.texts).toEqual([{ type: 'reset', initial: true, sampleRate: 24000, ack: 500 }]);
    const second = await connect(s, 0);
    await first.closed;
    expect(second.ws.readyState).toBe(WebSocket.OPEN);
    for (let n = 1; n < 40; n += 1) {
      await register(s, n);
      await connect(s, n);
    }
    // The 41st reader registers through the public link, whose readers open their socket on the LAN listener.
    const publicOrigin = 'https://link.example';
    s.share.publicOrigin = publicOrigin;
    const link = http.createServer((request, response) => s.share.publicHandler(request, response));
    await new Promise<void>((resolve) => link.listen(0, '127.0.0.1', resolve));
    open.push({ close: () => new Promise<void>((resolve) => link.close(() => resolve())) });
    const linkOrigin = `http://127.0.0.1:${(link.address() as AddressInfo).port}`;
    expect(JSON.parse((await ask(linkOrigin, `${s.share.publicBase}state?lang=en&peer=${peerId(99)}&audio=1`)).body).peer).not.toBeNull();
    const late = await connect(s, 99, { path: `${s.share.publicBase}audio?lang=en&peer=${peerId(99)}`, origin: publicOrigin });
    expect(await late.closed).toEqual({ code: 4001, reason: 'capacity' });
  });
});

describe('relaying speech', () => {
  it('delivers to 40 readers in publish order with acknowledgements, slicing the fan-out', async () => {
    const s = await started();
    const readers: Reader[] = [];
    for (let n = 0; n < 40; n += 1) {
      await register(s, n);
      readers.push(await connect(s, n));
    }
    for (let i = 0; i < 12; i += 1) s.share.publishAudio('en', packet(i));
    for (const reader of readers) await reader.until(() => reader.packets.length === 12);
    for (const reader of readers) {
      expect(reader.packets.map((p) => p[0])).toEqual([...Array(12).keys()]);
      await reader.settled();
    }
    const stats = s.share.stats();
    expect(stats).toMatchObject({ audioListeners: 40, sentBytes: 40 * 12 * 960, lagSkips: 0, gapsSent: 0, slowDrops: 0, fanout: { queued: 0 } });
    expect((stats.fanout as { samples: number }).samples).toBeGreaterThan(0);
    expect(s.share.relay.socketOf(peerId(0))).toMatchObject({ ackBytes: 12 * 960, inflight: [] });
  });

  it('skips a paused reader while the others stay on time, and tells it the skipped speech once it keeps up', async () => {
    const s = await started();
    const readers: Reader[] = [];
    for (let n = 0; n < 3; n += 1) {
      await register(s, n);
      readers.push(await connect(s, n, { autoAck: n > 0 }));
    }
    const [slow, ...steady] = readers as [Reader, ...Reader[]];
    slow.ack(0);
    await slow.settled();
    slow.ws.pause();
    // 25 s of speech in one-second packets: well beyond the 768000 bytes a socket may hold unsent.
    for (let i = 0; i < 25; i += 1) {
      clock.t += 1000;
      s.share.publishAudio('en', packet(i, 1000));
      for (const reader of steady) {
        await reader.until(() => reader.packets.length === i + 1);
        await reader.settled();
      }
    }
    for (const reader of steady) expect(reader.packets.map((p) => p[0])).toEqual([...Array(25).keys()]);
    const row = (stats: Record<string, unknown>, n: number) => (stats.peers as Array<Record<string, unknown>>).find((p) => p.id === peerId(n))!;
    let stats = s.share.stats();
    expect(row(stats, 0)).toMatchObject({ connected: true, slow: true, slowEvents: 1, skippedMs: 21_000 });
    expect(row(stats, 1)).toMatchObject({ connected: true, slow: false, skippedMs: 0 });
    expect(stats).toMatchObject({ lagSkips: 21, slowDrops: 0 });

    slow.ws.resume();
    const sent = s.share.relay.socketOf(peerId(0))!.sentBytes;
    await slow.until(() => slow.received === sent);
    slow.ack();
    await slow.until(() => slow.texts.length > 1);
    expect(slow.texts.at(-1)).toEqual({ type: 'gap', ms: 21_000, reason: 'slow' });
    expect(slow.packets.map((p) => p[0])).toEqual([0, 1, 2, 3]);
    stats = s.share.stats();
    expect(stats).toMatchObject({ gapsSent: 1 });
  });

  it('ends a reader stalled for more than 30 s and hands its skipped speech to its next socket', async () => {
    const s = await started();
    await register(s, 0);
    const slow = await connect(s, 0, { autoAck: false });
    slow.ack(0);
    await slow.settled();
    for (let i = 0; i < 32; i += 1) {
      clock.t += 1000;
      // The page keeps polling while its socket stalls.
      if (i % 10 === 0) await register(s, 0);
      s.share.publishAudio('en', packet(i, 1000));
    }
    await slow.closed;
    expect(s.share.stats()).toMatchObject({ slowDrops: 1 });
    const next = await connect(s, 0);
    await next.until(() => next.texts.length > 1);
    // Four packets went out before skipping began at a lag over 3 s; the other 28 were skipped.
    expect(next.texts[1]).toEqual({ type: 'gap', ms: 28_000, reason: 'reconnect' });
  });

  it('serves the first listeners at once and the rest on a later turn, each in order; a control change drops what is queued', async () => {
    const s = await started({}, { fanoutBudgetMs: 0 });
    const readers: Reader[] = [];
    for (let n = 0; n < 20; n += 1) {
      await register(s, n);
      readers.push(await connect(s, n));
    }
    s.share.publishAudio('en', packet(1));
    s.share.publishAudio('en', packet(2));
    expect(s.share.relay.fanoutStats().queued).toBe(39);
    s.share.manage(peerId(5), { language: 'zh' });
    expect(s.share.relay.fanoutStats().queued).toBe(37);
    for (const [n, reader] of readers.entries()) {
      if (n === 5) continue;
      await reader.until(() => reader.packets.length === 2);
      expect(reader.packets.map((p) => p[0])).toEqual([1, 2]);
    }
    const locked = readers[5]!;
    await locked.until(() => locked.texts.length > 1);
    expect(locked.texts[1]).toEqual({ type: 'reset', sampleRate: 24000 });
    expect(locked.packets).toEqual([]);
  });

  it('relays a piece once however often it is published', async () => {
    const s = await started();
    await register(s, 0);
    const reader = await connect(s, 0);
    s.share.publishAudio('en', packet(1), 'item-1');
    s.share.publishAudio('en', packet(1), 'item-1');
    s.share.publishAudio('en', packet(2), 'item-2');
    await reader.until(() => reader.packets.length === 2);
    expect(reader.packets.map((p) => p[0])).toEqual([1, 2]);
    expect(s.share.stats()).toMatchObject({ duplicatePieces: 1 });
  });

  it.each([
    ['not live', { status: 'paused' }],
    ['speech off', { speechOutputEnabled: false }],
    ['the language without speech', { audioLanguages: ['zh'] }],
  ])('publishes nothing while %s', async (_name, fields) => {
    const s = await started();
    await register(s, 0);
    const reader = await connect(s, 0);
    Object.assign(s.snapshot, fields);
    s.share.publishAudio('en', packet(1));
    Object.assign(s.snapshot, speech);
    s.share.publishAudio('en', packet(2));
    await reader.until(() => reader.packets.length === 1);
    expect(reader.packets[0]![0]).toBe(2);
  });

  it('believes a playing claim only while sent speech may still sound', async () => {
    const s = await started();
    await register(s, 0, '&audio=1&playing=1');
    const reader = await connect(s, 0);
    expect(s.share.stats()).toMatchObject({ playingPeers: 0 });
    s.share.publishAudio('en', packet(1, 1000));
    await reader.until(() => reader.packets.length === 1);
    expect(s.share.stats()).toMatchObject({ playingPeers: 1 });
    clock.t += 1000 / 0.85 + 3000;
    expect(s.share.stats()).toMatchObject({ playingPeers: 0 });
  });
});

describe('what a reader may send', () => {
  it.each([
    ['a binary message', (ws: WebSocket) => ws.send(Buffer.from([1])), 1008],
    ['a text over 200 characters', (ws: WebSocket) => ws.send(JSON.stringify({ type: 'ack', bytes: 0, pad: 'x'.repeat(200) })), 1008],
    ['an acknowledgement of more than was sent', (ws: WebSocket) => ws.send(JSON.stringify({ type: 'ack', bytes: 1 })), 1008],
    ['something else than an acknowledgement', (ws: WebSocket) => ws.send('{"type":"hello"}'), 1008],
    ['22 quick acknowledgements', (ws: WebSocket) => {
      for (let i = 0; i < 22; i += 1) ws.send(JSON.stringify({ type: 'ack', bytes: 0 }));
    }, 1008],
    ['a message over 1024 bytes', (ws: WebSocket) => ws.send('x'.repeat(1025)), 1009],
  ])('closes the socket on %s', async (_name, send, code) => {
    const s = await started();
    await register(s, 0);
    const reader = await connect(s, 0);
    send(reader.ws);
    expect((await reader.closed).code).toBe(code);
  });

  it('keeps a socket that acknowledges 21 times in quick succession', async () => {
    const s = await started();
    await register(s, 0);
    const reader = await connect(s, 0);
    for (let i = 0; i < 21; i += 1) reader.ack(0);
    await reader.settled();
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each([
    ['{"type":"ack","bytes":5}', 5, 5],
    ['{"type":"ack","bytes":5}', 4, null],
    ['{"type":"ack","bytes":-1}', 4, null],
    ['{"type":"ack","bytes":1.5}', 4, null],
    ['[1]', 4, null],
    ['not json', 4, null],
  ])('reads %s after %d bytes as %s', (text, sent, expected) => {
    expect(ackBytes(text, sent)).toBe(expected);
  });
});

describe('missed speech, heartbeat and policy', () => {
  it('tells a reader the speech it missed without a socket, unless it turned speech off meanwhile', async () => {
    const s = await started();
    await register(s, 0);
    await register(s, 1);
    for (let i = 0; i < 5; i += 1) s.share.publishAudio('en', packet(i, 1000));
    await register(s, 1, '&audio=0');
    await register(s, 1);
    const missed = await connect(s, 0);
    const none = await connect(s, 1);
    await missed.until(() => missed.texts.length > 1);
    expect(missed.texts[1]).toEqual({ type: 'gap', ms: 5000, reason: 'reconnect' });
    await none.settled();
    expect(none.texts).toHaveLength(1);
  });

  it('ends a socket that showed no life between two beats, and forgets silent readers with their sockets', async () => {
    const s = await started();
    await register(s, 0);
    await register(s, 1);
    const quiet = await connect(s, 0, { autoPong: false });
    const lively = await connect(s, 1);
    s.share.beat();
    await lively.settled();
    s.share.beat();
    await quiet.closed;
    expect(s.share.stats()).toMatchObject({ heartbeatDrops: 1, audioListeners: 1 });
    clock.t += 30_001;
    s.share.beat();
    await lively.closed;
    expect(s.share.stats()).toMatchObject({ listeners: 0, audioListeners: 0 });
  });

  it('closes every socket when speech is switched off and clears the readers\u2019 speech', async () => {
    const s = await started();
    await register(s, 0, '&audio=1&playing=1&audioState=on');
    const reader = await connect(s, 0);
    s.snapshot.speechOutputEnabled = false;
    s.share.syncAudioPolicy();
    expect(await reader.closed).toEqual({ code: 1000, reason: 'speech-disabled' });
    expect(s.share.registry.peers.get(peerId(0))).toMatchObject({ audio: false, claimedPlaying: false, audioState: 'off', missedMs: 0 });
  });

  it('ends a socket opened under the public token when the public link is renewed; LAN sockets stay', async () => {
    const s = await started();
    await register(s, 0);
    await register(s, 1);
    const lan = await connect(s, 0);
    const viaPublic = await connect(s, 1, { path: `${s.share.publicBase}audio?lang=en&peer=${peerId(1)}` });
    s.share.setPublicToken();
    await viaPublic.closed;
    await lan.settled();
    expect(s.share.stats()).toMatchObject({ audioListeners: 1, listeners: 2 });
  });

  it('ends every socket when the share stops', async () => {
    const s = await started();
    await register(s, 0);
    const reader = await connect(s, 0);
    await s.share.stop();
    await reader.closed;
    expect(s.share.stats()).toMatchObject({ audioListeners: 0, listeners: 0 });
  });

  it('resets the listeners of the named languages only', async () => {
    const s = await started();
    await register(s, 0);
    await register(s, 1);
    const english = await connect(s, 0);
    const chinese = await connect(s, 1, { lang: 'zh' });
    s.share.resetAudio(['zh']);
    await chinese.until(() => chinese.texts.length > 1);
    expect(chinese.texts[1]).toEqual({ type: 'reset', initial: false, sampleRate: 24000 });
    await english.settled();
    expect(english.texts).toHaveLength(1);
  });
});
