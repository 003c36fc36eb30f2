import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PublicShare, type PublicShareTarget } from '../../src/share/public-share.ts';
import type { CheckAnswer } from '../../src/share/tunnel-check.ts';
import type { TunnelChild } from '../../src/share/tunnel-process.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { waitFor } from '../support/wait-for.ts';

const REGISTERED = 'INF Registered tunnel connection connIndex=0 connection=c1 event=0 ip=198.41.200.13 location=lhr01 protocol=quic\n';
const box = (label: string) => `INF |  https://${label}.trycloudflare.com                       |\n`;

class FakeTunnel implements TunnelChild {
  exited = false;
  terminated = 0;
  forced = 0;
  ignoreTerm = false;
  private readonly outputs: Array<(text: string) => void> = [];
  private readonly exits: Array<() => void> = [];

  constructor(readonly args: readonly string[]) {}

  onOutput(listener: (text: string) => void): void {
    this.outputs.push(listener);
  }

  onExit(listener: () => void): void {
    if (this.exited) listener();
    else this.exits.push(listener);
  }

  write(text: string): void {
    for (const listener of this.outputs) listener(text);
  }

  /** Prints an address box and the registration line, as a working client does. */
  up(label: string): void {
    this.write(box(label));
    this.write(REGISTERED);
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    for (const listener of this.exits.splice(0)) listener();
  }

  terminate(): void {
    this.terminated += 1;
    if (!this.ignoreTerm) this.exit();
  }

  forceKill(): void {
    this.forced += 1;
    this.exit();
  }
}

class FakeShare implements PublicShareTarget {
  active = true;
  publicBase = '/p/aaaa/';
  publicRoom = 'aaaa';
  base = '/r/bbbb/';
  room = 'bbbb';
  publicOrigin = '';
  rotations = 0;
  handled: string[] = [];
  private readonly stops: Array<() => unknown> = [];

  info() {
    return { active: this.active };
  }

  publicHandler = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    this.handled.push(request.url ?? '');
    response.end('through');
  };

  onStop(listener: () => unknown): () => void {
    this.stops.push(listener);
    return () => {};
  }

  rotatePublic(): string {
    if (!this.active) throw new Error('shareInactive');
    this.rotations += 1;
    this.publicRoom = `room${this.rotations}`;
    this.publicBase = `/p/${this.publicRoom}/`;
    return this.publicBase;
  }

  async stop(): Promise<void> {
    this.active = false;
    this.publicOrigin = '';
    await Promise.all(this.stops.map(async (listener) => listener()));
  }
}

interface Rig {
  link: PublicShare;
  share: FakeShare;
  clock: FakeClock;
  children: FakeTunnel[];
  fetched: string[];
  /** The next answers of the self-check; the meeting's own state when none is queued. */
  answers: Array<CheckAnswer | Error | Promise<CheckAnswer>>;
  pushes: number;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.link.stop();
});

function rig(options: { program?: string; exists?: boolean } = {}): Rig {
  const clock = new FakeClock();
  const share = new FakeShare();
  const r = { share, clock, children: [] as FakeTunnel[], fetched: [] as string[], answers: [], pushes: 0 } as unknown as Rig;
  r.link = new PublicShare(share, () => void (r.pushes += 1), {
    clock,
    program: () => options.program ?? '/opt/tunnel/cloudflared',
    programExists: () => options.exists ?? true,
    domain: 'trycloudflare.com',
    launch: (_program, args) => {
      const child = new FakeTunnel(args);
      r.children.push(child);
      return child;
    },
    fetch: async (url) => {
      r.fetched.push(url);
      const next = r.answers.shift();
      if (next instanceof Error) throw next;
      if (next) return next;
      return { status: 200, body: JSON.stringify({ room: share.publicRoom }) };
    },
  });
  rigs.push(r);
  return r;
}

const last = (r: Rig) => r.children[r.children.length - 1]!;
const ready = (r: Rig) => waitFor(() => r.link.info().status === 'ready' && r.link.info(), 'a ready link');

describe('starting the public link', () => {
  it.each([
    ['without an active share', { active: false }, 'publicNeedsShare'],
    ['without a configured client program', { program: '' }, 'publicHelperMissing'],
    ['without the client program at its path', { exists: false }, 'publicHelperMissing'],
  ] as Array<[string, { active?: boolean; program?: string; exists?: boolean }, string]>)('refuses %s', async (_label, setup, key) => {
    const r = rig({ program: setup.program, exists: setup.exists });
    if (setup.active === false) r.share.active = false;
    await expect(r.link.start()).rejects.toThrow(new RegExp(`^${key}$`));
    expect(r.children).toHaveLength(0);
    expect(r.link.info()).toEqual({ status: 'off' });
  });

  it('publishes a loopback listener that hands every request to the share and never upgrades', async () => {
    const r = rig();
    expect(await r.link.start()).toEqual({ status: 'connecting' });
    const args = r.children[0]!.args;
    expect(args.slice(0, 5)).toEqual(['tunnel', '--no-autoupdate', '--protocol', 'quic', '--url']);
    const local = new URL(args[5]!);
    expect(local.hostname).toBe('127.0.0.1');
    const body = await new Promise<string>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: local.port, path: '/p/aaaa/state', agent: false }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    expect(body).toBe('through');
    const upgraded = await new Promise<string>((resolve) => {
      const request = http.get({
        host: '127.0.0.1', port: local.port, path: '/p/aaaa/audio', agent: false, headers: { connection: 'upgrade', upgrade: 'websocket' },
      });
      request.on('upgrade', () => resolve('upgraded'));
      request.on('response', () => resolve('answered'));
      request.on('error', () => resolve('closed'));
    });
    expect(upgraded).toBe('closed');
    expect(r.share.handled).toEqual(['/p/aaaa/state']);
  });
  it.each([
    ['trickles its headers a byte at a time', true],
    ['sends nothing at all', false],
  ])('ends a connection that %s soon after the 5 s allowed for headers', async (_label, trickle) => {
    const r = rig();
    await r.link.start();
    const local = new URL(r.children[0]!.args[5]!);
    const socket = net.connect(Number(local.port), '127.0.0.1');
    const opened = Date.now();
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - opened)));
    socket.on('error', () => {});
    const request = 'GET /p/aaaa/state HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(400);
    let sent = 0;
    const drip = setInterval(() => {
      if (trickle && sent < request.length && !socket.destroyed) socket.write(request[sent++]!);
    }, 20);
    // Node's default check runs every 30 s, which let such a connection live about 30 s.
    const lived = await Promise.race([closed, new Promise<number>((resolve) => setTimeout(() => resolve(Infinity), 9000))]);
    clearInterval(drip);
    socket.destroy();
    expect(lived).toBeGreaterThanOrEqual(4900);
    expect(lived).toBeLessThan(7000);
    expect(r.share.handled).toEqual([]);
  }, 15_000);
});

describe('the address and the self-check', () => {
  it.each([
    ['the address before the registration', (child: FakeTunnel) => {
      child.write(box('calm-oak'));
      return REGISTERED;
    }],
    ['the registration before the address', (child: FakeTunnel) => {
      child.write(REGISTERED);
      return box('calm-oak');
    }],
  ])('trusts and checks the address only once both arrived: %s', async (_label, first) => {
    const r = rig();
    await r.link.start();
    const child = r.children[0]!;
    const rest = first(child);
    await flushMicrotasks();
    expect(r.share.publicOrigin).toBe('');
    expect(r.fetched).toEqual([]);
    child.write(rest);
    expect(r.share.publicOrigin).toBe('https://calm-oak.trycloudflare.com');
    const info = await ready(r);
    expect(r.fetched).toEqual(['https://calm-oak.trycloudflare.com/p/aaaa/state?lang=en']);
    expect(info).toMatchObject({ status: 'ready', url: 'https://calm-oak.trycloudflare.com/p/aaaa/', protocol: 'quic', restarts: 0 });
    expect(info.qr).toMatch(/^data:image\/png;base64,/);
    expect(info).not.toHaveProperty('urlChanged');
  });

  it('reports why a check failed and comes back to ready at the next good one', async () => {
    const r = rig();
    await r.link.start();
    r.answers.push({ status: 502, body: 'bad gateway' });
    r.children[0]!.up('calm-oak');
    await waitFor(() => r.link.info().status === 'unreachable', 'unreachable');
    expect(r.link.info()).toEqual({ status: 'unreachable', reason: 'HTTP_502' });
    await r.clock.advanceAsync(8000);
    await ready(r);

    for (const [answer, reason] of [
      [{ status: 200, body: JSON.stringify({ room: 'another-meeting' }) }, 'ROOM_MISMATCH'],
      [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'ENOTFOUND'],
      [Object.assign(new Error('aborted'), { name: 'TimeoutError' }), 'TimeoutError'],
      [new Error('x'.repeat(80)), 'Error'],
    ] as const) {
      r.answers.push(answer);
      await r.clock.advanceAsync(8000);
      await waitFor(() => r.link.info().reason === reason, reason);
    }
    await r.clock.advanceAsync(8000);
    await ready(r);
    expect(r.children).toHaveLength(1);
  });

  it('drops a check answer that arrives after the link was stopped', async () => {
    const r = rig();
    await r.link.start();
    let answer!: (value: CheckAnswer) => void;
    r.answers.push(new Promise((resolve) => (answer = resolve)));
    r.children[0]!.up('calm-oak');
    await waitFor(() => r.fetched.length === 1, 'the check');
    await r.link.stop();
    answer({ status: 200, body: JSON.stringify({ room: 'aaaa' }) });
    await flushMicrotasks();
    expect(r.link.info()).toEqual({ status: 'off' });
    expect(r.share.publicOrigin).toBe('');
    expect(r.children[0]!.terminated).toBe(1);
  });
});

describe('supervising the client', () => {
  it('restarts an exiting client after 2, 5 and 10 s and gives up at the fourth exit in a row', async () => {
    const r = rig();
    await r.link.start();
    for (const delay of [2000, 5000, 10_000]) {
      last(r).exit();
      expect(r.link.info()).toEqual({ status: 'connecting', reason: 'restarting' });
      const before = r.children.length;
      await r.clock.advanceAsync(delay - 1);
      expect(r.children).toHaveLength(before);
      await r.clock.advanceAsync(1);
      expect(r.children).toHaveLength(before + 1);
    }
    expect(r.link.restarts).toBe(3);
    last(r).exit();
    expect(r.link.info()).toEqual({ status: 'failed', reason: 'helperExited' });
    await r.clock.advanceAsync(60_000);
    expect(r.children).toHaveLength(4);
    expect(r.fetched).toEqual([]);
  });

  it('a successful check resets the count of exits in a row', async () => {
    const r = rig();
    await r.link.start();
    for (let i = 0; i < 3; i++) {
      last(r).exit();
      await r.clock.advanceAsync(10_000);
    }
    last(r).up('fourth-try');
    await ready(r);
    last(r).exit();
    expect(r.link.info()).toEqual({ status: 'connecting', reason: 'restarting' });
  });

  it('replaces a client whose edge connection was lost, and flags the new address until the host acknowledges it', async () => {
    const r = rig();
    await r.link.start();
    const first = r.children[0]!;
    first.up('first-address');
    await ready(r);
    first.write('INF Lost connection with the edge connIndex=0\nWRN Connection terminated error="connection with edge closed" connIndex=0\n');
    expect(first.terminated).toBe(1);
    expect(r.share.publicOrigin).toBe('');
    expect(r.link.info()).toEqual({ status: 'connecting', reason: 'restarting' });
    expect(r.link.failures).toBe(1);
    await r.clock.advanceAsync(2000);
    last(r).up('second-address');
    const info = await ready(r);
    expect(info).toMatchObject({ url: 'https://second-address.trycloudflare.com/p/aaaa/', restarts: 1, urlChanged: true });
    await r.clock.advanceAsync(8000);
    expect(r.link.info().urlChanged).toBe(true);
    expect(r.link.ackUrlChange()).not.toHaveProperty('urlChanged');
    expect(r.link.info()).toMatchObject({ status: 'ready', url: 'https://second-address.trycloudflare.com/p/aaaa/' });
  });

  it('ignores outage lines before the client ever registered', async () => {
    const r = rig();
    await r.link.start();
    r.children[0]!.write('WRN Serve tunnel error error="failed to dial" connIndex=0\n');
    expect(r.children[0]!.terminated).toBe(0);
    expect(r.link.info()).toEqual({ status: 'connecting' });
  });

  it('falls back to http2 after 25 s on quic, and the killed quic client\'s exit starts no recovery', async () => {
    const r = rig();
    await r.link.start();
    const quic = r.children[0]!;
    quic.ignoreTerm = true;
    quic.write(box('never-registered'));
    await r.clock.advanceAsync(25_000);
    expect(quic.terminated).toBe(1);
    expect(r.children).toHaveLength(2);
    expect(r.children[1]!.args[3]).toBe('http2');
    expect(r.link.info()).toEqual({ status: 'connecting', reason: 'protocolFallback' });
    await r.clock.advanceAsync(1500);
    expect(quic.forced).toBe(1);
    expect(quic.exited).toBe(true);
    await r.clock.advanceAsync(20_000);
    expect(r.children).toHaveLength(2);
    expect(r.link.failures).toBe(0);
    expect(r.link.restarts).toBe(0);
    r.children[1]!.up('over-http');
    expect(await ready(r)).toMatchObject({ protocol: 'http2', restarts: 0 });
  });

  it('is unreachable with the connecting reason once the last protocol timed out too', async () => {
    const r = rig();
    await r.link.start();
    await r.clock.advanceAsync(50_000);
    expect(r.link.info()).toEqual({ status: 'unreachable', reason: 'protocolFallback' });
    expect(r.children).toHaveLength(2);
  });
});

describe('renewing, acknowledging and stopping', () => {
  it('renews the token, drops the check under way and verifies the new address without flagging a change', async () => {
    const r = rig();
    await expect(r.link.rotate()).rejects.toThrow(/^publicOff$/);
    await r.link.start();
    r.children[0]!.up('calm-oak');
    await ready(r);
    let stale!: (value: CheckAnswer) => void;
    r.answers.push(new Promise((resolve) => (stale = resolve)));
    await r.clock.advanceAsync(8000);
    const rotating = r.link.rotate();
    expect(r.link.info()).toEqual({ status: 'connecting', reason: 'rotated' });
    stale({ status: 200, body: JSON.stringify({ room: 'aaaa' }) });
    const info = await rotating;
    expect(info).toMatchObject({ status: 'ready', url: 'https://calm-oak.trycloudflare.com/p/room1/' });
    expect(info).not.toHaveProperty('urlChanged');
    expect(r.fetched.at(-1)).toBe('https://calm-oak.trycloudflare.com/p/room1/state?lang=en');
    r.share.active = false;
    await expect(r.link.rotate()).rejects.toThrow(/^shareInactive$/);
  });

  it('stops with the share, ending the client forcibly when it does not end by itself', async () => {
    const r = rig();
    await r.link.start();
    const child = r.children[0]!;
    child.ignoreTerm = true;
    child.up('calm-oak');
    await ready(r);
    const port = new URL(child.args[5]!).port;
    await r.share.stop();
    expect(r.link.info()).toEqual({ status: 'off' });
    expect(child.terminated).toBe(1);
    expect(child.forced).toBe(0);
    await r.clock.advanceAsync(1500);
    expect(child.forced).toBe(1);
    const refused = await new Promise<boolean>((resolve) => {
      http.get({ host: '127.0.0.1', port, agent: false }, () => resolve(false)).on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
    await r.clock.advanceAsync(60_000);
    expect(r.children).toHaveLength(1);
  });
});
