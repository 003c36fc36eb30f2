import dgram from 'node:dgram';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_SWITCHES, launchBrowser, writeProfilePreferences } from '../../../src/shell/chromium/browser-launch.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';
import { removeTree } from '../../support/remove-tree.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
/** The content policy out of the way, so that only the browser's own walls are under test. */
const OPEN_POLICY = "default-src * data: blob: 'unsafe-inline' 'unsafe-eval'";

/** A loopback target that counts what reaches it: UDP datagrams and TCP connections. */
class Target {
  datagrams = 0;
  connections = 0;
  private readonly udp = dgram.createSocket('udp4');
  private readonly tcp = net.createServer((socket) => {
    this.connections++;
    socket.destroy();
  });

  async start(): Promise<{ udpPort: number; tcpPort: number }> {
    this.udp.on('message', () => this.datagrams++);
    await new Promise<void>((resolve) => this.udp.bind(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => this.tcp.listen(0, '127.0.0.1', resolve));
    return { udpPort: this.udp.address().port, tcpPort: (this.tcp.address() as net.AddressInfo).port };
  }

  close(): void {
    this.udp.close();
    this.tcp.close();
  }
}

/** Gathers ICE candidates with the given servers until Chromium says gathering is complete. */
const GATHER = `async (iceServers, relay) => {
  const pc = new RTCPeerConnection({ iceServers, iceTransportPolicy: relay ? 'relay' : 'all' });
  const candidates = [];
  const complete = new Promise((resolve) => {
    pc.onicecandidate = (e) => { if (e.candidate) candidates.push(e.candidate.candidate); else resolve(); };
  });
  pc.createDataChannel('out');
  await pc.setLocalDescription(await pc.createOffer());
  await complete;
  pc.close();
  return candidates;
}`;

let harness: PageHarness;
let page: ChromiumWindow;
const target = new Target();
let ports: { udpPort: number; tcpPort: number };

beforeAll(async () => {
  ports = await target.start();
  harness = await startPageHarness({ pagesPath: PAGES, contentPolicy: OPEN_POLICY, requestNames: ['echo'] });
  page = await harness.open('frame.html');
});

afterAll(async () => {
  await harness?.close();
  target.close();
});

describe('no way out of a page', () => {
  it.each([
    ['STUN over UDP', (p: typeof ports) => [{ urls: `stun:127.0.0.1:${p.udpPort}` }], false],
    ['TURN over UDP', (p: typeof ports) => [{ urls: `turn:127.0.0.1:${p.udpPort}`, username: 'u', credential: 'c' }], true],
    ['TURN over TCP', (p: typeof ports) => [{ urls: `turn:127.0.0.1:${p.tcpPort}?transport=tcp`, username: 'u', credential: 'c' }], true],
  ])('WebRTC with %s gathers no candidate and sends nothing', async (_label, servers, relay) => {
    const candidates = await harness.evaluate<string[]>(page, `(${GATHER})(${JSON.stringify(servers(ports))}, ${relay})`);
    expect(candidates).toEqual([]);
    expect({ datagrams: target.datagrams, connections: target.connections }).toEqual({ datagrams: 0, connections: 0 });
  });

  it('a WebSocket to a loopback port fails without reaching it', async () => {
    const before = harness.shell.egressConnections();
    expect(await harness.evaluate(page, `new Promise((resolve) => {
      const ws = new WebSocket('ws://127.0.0.1:${ports.tcpPort}/');
      ws.onopen = () => resolve('open');
      ws.onerror = () => resolve('error');
    })`)).toBe('error');
    expect(harness.shell.egressConnections()).toBeGreaterThan(before);
    expect(target.connections).toBe(0);
  });

  it('preconnects to page-chosen hosts end at the sink, not at the host', async () => {
    const hosts = [`https://127.0.0.1:${ports.tcpPort}/`, `http://127.0.0.1:${ports.tcpPort}/`, `https://localhost:${ports.tcpPort}/`];
    const before = harness.shell.egressConnections();
    await harness.evaluate(page, `(() => {
      for (const href of ${JSON.stringify(hosts)}) {
        const link = document.createElement('link');
        link.rel = 'preconnect';
        link.href = href;
        document.head.append(link);
      }
    })()`);
    // Preconnects report nothing to the page; each one reaching the sink is the sign it was made.
    await harness.waitFor(() => harness.shell.egressConnections() >= before + hosts.length, 'the preconnects at the sink');
    expect(target.connections).toBe(0);
  });

  it('leaves the app origin and the bridge working', async () => {
    harness.handle('echo', ({ args }) => args);
    expect(await harness.evaluate(page, `Promise.all([
      fetch('data.json').then((r) => r.json()),
      bridge.call('echo', 'through'),
    ])`)).toEqual([{ answer: 42 }, ['through']]);
  });
});

describe('the browser profile', () => {
  it.each([
    ['a new folder', false],
    ['a folder an earlier run left open to others', true],
  ])('is owner-only in %s', async (_label, existing) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'profile-'));
    const profilePath = path.join(dir, 'data', 'browser-profile');
    if (existing) await mkdir(profilePath, { recursive: true, mode: 0o755 });
    const browser = await launchBrowser({ profilePath, headless: true, extraArgs: [], env: process.env, log: () => {} });
    try {
      expect((await stat(profilePath)).mode & 0o777).toBe(0o700);
    } finally {
      await browser.close();
      await removeTree(dir);
    }
  });
});

describe('switches and profile preferences', () => {
  let dir = '';

  afterEach(async () => {
    if (dir) await removeTree(dir);
    dir = '';
  });

  const preferences = async () => JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

  it('keep a hidden, minimised or covered window at full timing and leave the feature list to Playwright', () => {
    expect(BROWSER_SWITCHES).toEqual(expect.arrayContaining([
      '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
    ]));
    // Chromium keeps only the last of these switches: one of ours would drop the list Playwright passes.
    expect(BROWSER_SWITCHES.some((s) => s.startsWith('--disable-features') || s.startsWith('--enable-features'))).toBe(false);
  });

  const OURS = {
    translate: { enabled: false },
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false },
  };

  it('switch page translation and password saving off in a fresh profile', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'profile-'));
    await writeProfilePreferences(dir);
    expect(await preferences()).toEqual(OURS);
  });

  it.each([
    ['keeps what Chromium stored beside it',
      JSON.stringify({ translate: { enabled: true, blocked_languages: ['en'] }, profile: { name: 'x', password_manager_enabled: true } }),
      { ...OURS, translate: { enabled: false, blocked_languages: ['en'] }, profile: { name: 'x', password_manager_enabled: false } }],
    ['replaces a file it cannot read', '{not json', OURS],
    ['replaces a file that holds no object', '[1, 2]', OURS],
  ])('in a kept profile %s', async (_name, stored, expected) => {
    dir = await mkdtemp(path.join(tmpdir(), 'profile-'));
    await mkdir(path.join(dir, 'Default'));
    await writeFile(path.join(dir, 'Default', 'Preferences'), stored);
    await writeProfilePreferences(dir);
    expect(await preferences()).toEqual(expected);
  });
});
