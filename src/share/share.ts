/**
 * The share server: the attendee web service on one private IPv4 address of the host. Phones load the join page
 * and the reader page from it and poll their reader state. The token in the path is a phone's only credential,
 * so nothing here ever logs a request address, and everything of a share lives in memory only.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import QRCode from 'qrcode';
import { JoinGuard, page, type PageKey } from './join-guard.ts';
import { MeetingWifi } from './meeting-wifi.ts';
import { addresses } from './network-addresses.ts';
import {
  captionLanguages, readerState, type ReaderConnection, type ShareSnapshot, type SnapshotSource, type SpeechPolicy,
} from './reader-state.ts';
import { PEERS_PER_SOURCE, ReaderRegistry, type PeerRecord, type Poll } from './reader-registry.ts';
import { SpeechRelay } from './speech-relay.ts';
import type { ReaderPlayback, RelayStats, Share as ShareContract, ShareAlert, ShareInfo } from './types.ts';

export { addresses } from './network-addresses.ts';
export { JoinGuard } from './join-guard.ts';
export { READER_POLICY_KEYS } from './reader-state.ts';

export const LIMITS = Object.freeze({
  lanPeers: 40,
  publicPeers: 200,
  audioSockets: 40,
  maxConnections: 512,
  perIpConnections: 32,
  lagSkipMs: 3000,
  lagResumeMs: 1000,
  lagMinAgeMs: 1000,
  staleSocketMs: 30_000,
  ackMs: 500,
  audioGraceMs: 3000,
  maxAudioAheadMs: 120_000,
  minPlaybackRate: 0.85,
  syncFanout: 8,
  fanoutBudgetMs: 4,
  slowBufferedBytes: 768_000,
  perSourcePeers: PEERS_PER_SOURCE,
});

export type Limits = { -readonly [K in keyof typeof LIMITS]: number };

/** The listener's time-outs in milliseconds. */
export interface ShareTimeouts {
  keepAliveMs: number;
  /** How often Node looks for requests past their header or request time-out. */
  checksEveryMs: number;
  requestMs: number;
  headersMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** Period of the audio sockets' heartbeat. */
  heartbeatMs: number;
}

export const TIMEOUTS: Readonly<ShareTimeouts> = Object.freeze({
  keepAliveMs: 5000, checksEveryMs: 2000, requestMs: 5000, headersMs: 5000, idleMs: 6000, heartbeatMs: 5000,
});

export const FIRST_PORT = 8787;
export const LAST_PORT = 8797;
/** A meeting-code form is a few dozen bytes; anything longer is not a phone typing a code. */
export const JOIN_BODY_MAX_BYTES = 128;
/** The probe echoes a reader's own random nonce; a longer one is not echoed. */
export const PROBE_NONCE_MAX = 64;

/** Names the cause of an error page, so a polling reader can tell an expired link from a refused request. */
export const REFUSAL_HEADER = 'X-KT-Refusal';

/** Files served under a token path, by the path after it; all are read into memory at start. */
export const ASSETS: Readonly<Record<string, { file: string; type: string }>> = Object.freeze({
  '': { file: 'reader.html', type: 'text/html' },
  'reader.js': { file: 'reader.js', type: 'text/javascript' },
  'reader-i18n.js': { file: 'reader-i18n.js', type: 'text/javascript' },
  'i18n.js': { file: 'i18n.js', type: 'text/javascript' },
  'language-catalog.js': { file: 'language-catalog.js', type: 'text/javascript' },
  'audio-player.js': { file: 'audio-player.js', type: 'text/javascript' },
  'tempo-engine.js': { file: 'tempo-engine.js', type: 'text/javascript' },
  'vendor/soundtouch.js': { file: 'vendor/soundtouch.js', type: 'text/javascript' },
  'presentation-renderer.js': { file: 'presentation-renderer.js', type: 'text/javascript' },
  'reader-fullscreen.js': { file: 'reader-fullscreen.js', type: 'text/javascript' },
  'reader.css': { file: 'reader.css', type: 'text/css' },
  'logo.svg': { file: 'logo.svg', type: 'image/svg+xml' },
});
const JOIN_PAGE = 'join.html';
/** Served at the root too, for the join page; a phone's browser asks for the icon there on its own. */
const ROOT_FILES: Readonly<Record<string, string>> = { '/reader.css': 'reader.css', '/logo.svg': 'logo.svg', '/favicon.ico': 'logo.svg' };

const QR_OPTIONS = { width: 720, margin: 2, color: { dark: '#174ea6', light: '#ffffff' } } as const;

export interface ShareOptions {
  /** The folder of the served page files. */
  pagesPath: string;
  speechPolicy?: () => SpeechPolicy;
  clock?: { now(): number };
  perIpConnections?: number;
  /** The meeting Wi-Fi card readers see; the console's Wi-Fi requests edit the same card. */
  wifi?: MeetingWifi;
  /** The addresses a share may start on; the host's private IPv4 addresses by default. */
  hostAddresses?: () => readonly string[];
  /** Ports tried in order; 8787 to 8797 by default. */
  ports?: readonly number[];
  timeouts?: Partial<ShareTimeouts>;
}

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export class Share implements ShareContract {
  readonly options: ShareOptions;
  readonly limits: Limits;
  readonly wifi: MeetingWifi;
  /** The https origin of the public link; empty while there is none. */
  publicOrigin = '';
  /** Connections destroyed by the per-source limit. */
  refusedConnections = 0;
  code = '';
  base = '';
  room = '';
  publicBase = '';
  publicRoom = '';
  lastAlert: ShareAlert | null = null;
  joinGuard: JoinGuard | null = null;
  onAlert: ((alert: ShareAlert) => void) | null = null;
  onPlayback: ((reader: ReaderPlayback) => void) | null = null;
  /** What the public link's own listener passes every request to. */
  publicHandler: Handler = unavailable;

  private current: ShareInfo = { active: false };
  private readonly stopListeners = new Set<() => unknown>();
  private server: http.Server | null = null;
  private listening = false;
  private port = 0;
  private host = '';
  private files = new Map<string, Buffer>();
  /** Open connections per source address; never more entries than the listener's connection cap. */
  private readonly sources = new Map<string, number>();
  private open = 0;
  private stopping: Promise<void> = Promise.resolve();
  readonly registry: ReaderRegistry;
  readonly relay: SpeechRelay;
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly snapshot: SnapshotSource, options: ShareOptions) {
    this.options = options;
    this.limits = { ...LIMITS };
    if (options.perIpConnections !== undefined) this.limits.perIpConnections = options.perIpConnections;
    this.wifi = options.wifi ?? new MeetingWifi();
    this.registry = new ReaderRegistry({
      clock: this.clock,
      languages: () => this.langs(),
      audioAllowed: (language) => this.audioAllowed(language),
      audioActive: (id, now) => this.audioActive(id, now),
      onPlayback: (record) => this.onPlayback?.(playback(record, this.registry.effectiveLanguage(record))),
      onForget: (id) => this.relay.forget(id),
      limits: this.limits,
    });
    this.relay = new SpeechRelay({
      clock: this.clock,
      registry: this.registry,
      limits: this.limits,
      languages: () => this.langs(),
      audioAllowed: (language) => this.audioAllowed(language),
      speechOn: () => this.speechPolicy().speechOutputEnabled === true,
      // The snapshot is the dearest check, so it comes last.
      publishable: (language) => this.current.active && this.audioAllowed(language) && this.snapshot(language).status === 'live',
    });
  }

  info(): ShareInfo {
    return this.current.active ? { ...this.current } : { active: false };
  }

  async start(host: string): Promise<ShareInfo> {
    const allowed = this.options.hostAddresses ?? (() => addresses().map((entry) => entry.address));
    if (!allowed().includes(host)) throw new Error('network');
    await this.stop();

    this.room = token();
    this.base = `/r/${this.room}/`;
    this.code = drawCode();
    this.setPublicToken();
    this.lastAlert = null;
    this.registry.clear();
    this.joinGuard = new JoinGuard({ clock: this.clock, onAlert: (alert) => this.alert(alert) });
    this.files = await loadAssets(this.options.pagesPath);
    this.publicHandler = (request, response) => this.handle(request, response, true);

    const timeouts = { ...TIMEOUTS, ...this.options.timeouts };
    const server = http.createServer({
      keepAliveTimeout: timeouts.keepAliveMs,
      connectionsCheckingInterval: timeouts.checksEveryMs,
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
    }, (request, response) => this.handle(request, response, false));
    server.maxConnections = this.limits.maxConnections;
    // Without a `timeout` listener Node destroys the idle socket.
    server.setTimeout(timeouts.idleMs);
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    server.on('upgrade', (request: http.IncomingMessage, socket: Socket, head: Buffer) => this.relay.upgrade(request, socket, head, {
      running: this.listening && this.server === server,
      authority: `${this.host}:${this.port}`,
      origins: this.publicOrigin ? [`http://${this.host}:${this.port}`, this.publicOrigin] : [`http://${this.host}:${this.port}`],
      bases: [this.base, this.publicBase],
    }));
    this.relay.start();
    this.server = server;
    this.host = host;

    try {
      this.port = await bind(server, host, this.options.ports ?? range(FIRST_PORT, LAST_PORT));
    } catch (error) {
      await this.stop();
      throw error;
    }
    this.listening = true;
    this.heartbeat = setInterval(() => this.beat(), timeouts.heartbeatMs);
    this.heartbeat.unref();
    const shortUrl = `http://${host}:${this.port}`;
    const url = shortUrl + this.base;
    const qr = await QRCode.toDataURL(url, QR_OPTIONS);
    this.current = { active: true, host, url, shortUrl, code: this.code, qr };
    return this.info();
  }

  stop(): Promise<void> {
    const run = this.stopping.then(() => this.stopNow());
    this.stopping = run;
    return run;
  }

  onStop(listener: () => unknown): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  /** A new public token; the LAN token and LAN readers stay, readers of the old public token are forgotten. */
  setPublicToken(): void {
    this.registry.forgetPublic();
    if (this.publicBase) this.relay.endBase(this.publicBase);
    this.publicRoom = token();
    this.publicBase = `/p/${this.publicRoom}/`;
  }

  /** Renews the public link's token alone; the LAN token and readers stay. Returns the new token path. */
  rotatePublic(): string {
    if (!this.current.active) throw new Error('shareInactive');
    this.setPublicToken();
    return this.publicBase;
  }

  rotateCode(): ShareInfo {
    if (!this.current.active) throw new Error('shareInactive');
    let next = drawCode();
    while (next === this.code) next = drawCode();
    this.code = next;
    this.current = { ...this.current, code: next };
    this.joinGuard?.reset();
    this.lastAlert = null;
    return this.info();
  }

  alert(alert: Omit<ShareAlert, 'at'>): void {
    const stored: ShareAlert = { ...alert, at: this.clock.now() };
    this.lastAlert = stored;
    try {
      this.onAlert?.(stored);
    } catch {
      // The host's handler failing must not change what the phone gets.
    }
  }

  /** The enabled caption languages of the catalog the snapshot carries. */
  langs(): string[] {
    return captionLanguages(this.snapshot('en').languageCatalog);
  }

  speechPolicy(language = 'en'): SpeechPolicy {
    if (this.options.speechPolicy) return this.options.speechPolicy();
    const snapshot = this.snapshot(language);
    if (snapshot.speechOutputEnabled === undefined && snapshot.audioLanguages === undefined) return {};
    return { speechOutputEnabled: snapshot.speechOutputEnabled, audioLanguages: snapshot.audioLanguages };
  }

  audioAllowed(language: string): boolean {
    const policy = this.speechPolicy(language);
    return policy.speechOutputEnabled === true && (policy.audioLanguages ?? []).includes(language);
  }

  /** The polling reader's registration; nothing when its id is malformed or no place is free. */
  peer(query: Poll, publicForm: boolean, source = ''): PeerRecord | null {
    return this.registry.poll(query, publicForm, source).record;
  }

  count(publicForm: boolean): number {
    this.registry.prune();
    return this.registry.count(publicForm);
  }

  /** A reader's claim to be playing is believed only while speech pushed to it may still be sounding. */
  audioActive(id: string, now: number): boolean {
    return this.relay.audioActive(id, now);
  }

  /** The host's control of one reader or of "all"; fails with `peerInvalid` or `peerOffline` before any change. */
  manage(id: string, patch: unknown): RelayStats {
    for (const record of this.registry.manage(id, patch)) this.relay.controlReset(record);
    return this.stats();
  }

  stats(): RelayStats {
    const { registry, relay } = this;
    registry.prune();
    const now = this.clock.now();
    const languages = this.langs();
    const byLanguage: Record<string, number> = Object.fromEntries(languages.map((language) => [language, 0]));
    const peers: Array<Record<string, unknown>> = [];
    let playingPeers = 0;
    let publicViewers = 0;
    for (const record of registry.peers.values()) {
      const socket = this.relay.socketOf(record.id);
      const connected = socket !== undefined;
      const playing = record.claimedPlaying && this.audioActive(record.id, now);
      if (playing) playingPeers += 1;
      const effective = registry.effectiveLanguage(record);
      if (Object.hasOwn(byLanguage, effective)) byLanguage[effective]! += 1;
      if (record.public && !connected) {
        publicViewers += 1;
        continue;
      }
      peers.push({ ...record, control: { ...record.control }, connected, playing,
        lagMs: socket ? Math.round(socket.lagMs(now)) : 0, slow: socket ? this.relay.slow(socket, now) : false,
        skippedMs: Math.round(record.skippedMs) });
    }
    return {
      listeners: registry.peers.size,
      lanListeners: registry.count(false),
      publicViewers,
      audioListeners: relay.sockets.size,
      peers,
      playingPeers,
      byLanguage,
      pendingBytes: relay.pendingBytes(),
      slowDrops: relay.slowDrops,
      heartbeatDrops: relay.heartbeatDrops,
      lagSkips: relay.lagSkips,
      gapsSent: relay.gapsSent,
      fanoutDrops: relay.fanoutDrops,
      duplicatePieces: relay.duplicatePieces,
      refusedConnections: this.refusedConnections,
      sentBytes: relay.sentBytes,
      lastAudio: Object.fromEntries(relay.audioAt),
      joinFailures: this.joinGuard?.recent() ?? 0,
      joinLockedUntil: this.joinGuard?.lockedUntilNow() ?? 0,
      alert: this.lastAlert,
      fanout: relay.fanoutStats(),
    };
  }

  /** One speech packet for one language; a piece id seen lately for that language is not relayed again. */
  publishAudio(language: string, packet: Uint8Array, pieceId?: string): void {
    this.relay.publishAudio(language, packet, pieceId);
  }

  resetAudio(languages?: string[]): void {
    this.relay.resetAudio(languages);
  }

  syncAudioPolicy(): void {
    this.relay.syncAudioPolicy();
  }

  /** The heartbeat: forgets silent readers and ends audio sockets that showed no life since the last beat. */
  beat(): void {
    this.relay.beat();
  }

  private get clock(): { now(): number } {
    return this.options.clock ?? { now: () => Date.now() };
  }

  private async stopNow(): Promise<void> {
    this.wifi.clear();
    this.publicOrigin = '';
    const wasActive = this.current.active;
    this.current = { active: false };
    this.publicHandler = unavailable;
    this.listening = false;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.relay.stop();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.sources.clear();
    this.open = 0;
    this.registry.clear();
    if (!wasActive) return;
    await Promise.allSettled([...this.stopListeners].map(async (listener) => listener()));
  }

  private admit(socket: Socket): void {
    const source = socket.remoteAddress ?? '';
    const held = this.sources.get(source) ?? 0;
    // Below half the cap one source may hold any number: many phones can sit behind one address.
    if (held + 1 > this.limits.perIpConnections && this.open >= this.limits.maxConnections / 2) {
      this.refusedConnections += 1;
      socket.destroy();
      return;
    }
    this.sources.set(source, held + 1);
    this.open += 1;
    socket.once('close', () => {
      const left = (this.sources.get(source) ?? 1) - 1;
      if (left > 0) this.sources.set(source, left);
      else this.sources.delete(source);
      this.open = Math.max(0, this.open - 1);
    });
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse, publicForm: boolean): void {
    if (!this.listening) return unavailable(request, response);
    const authority = `${this.host}:${this.port}`;
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Referrer-Policy', 'same-origin');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader('Content-Security-Policy', contentPolicy(authority));
    const allowed = [`http://${authority}`];
    if (this.publicOrigin) allowed.push(this.publicOrigin);
    const origin = request.headers.origin;
    if (!publicForm && origin !== undefined && allowed.includes(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
      response.setHeader('Access-Control-Allow-Private-Network', 'true');
      response.setHeader('Access-Control-Allow-Methods', 'GET, OPTIONS');
    }
    if ((!publicForm && request.headers.host !== authority) || (origin !== undefined && !allowed.includes(origin))) {
      return this.page(request, response, 403, 'reload', 'back');
    }

    const target = request.url ?? '/';
    const queryAt = target.indexOf('?');
    const pathname = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const bases = publicForm ? [this.publicBase] : [this.base, this.publicBase];
    const base = bases.find((candidate) => pathname.startsWith(candidate)) ?? null;
    const method = request.method ?? '';

    if (publicForm && (!base || pathname === `${base}audio` || (method !== 'GET' && method !== 'HEAD'))) {
      return end(response, 404);
    }
    if (!publicForm && base && pathname === `${base}probe`) {
      if (method === 'OPTIONS') return end(response, 204);
      if (method === 'GET') {
        const nonce = query.get('nonce');
        const room = base === this.base ? this.room : this.publicRoom;
        response.setHeader('Content-Type', 'application/json');
        return end(response, 200, JSON.stringify({ room, nonce: nonce !== null && nonce.length <= PROBE_NONCE_MAX ? nonce : null }));
      }
    }
    if (method === 'POST' && pathname === '/join' && !publicForm) return this.join(request, response);
    if (method !== 'GET') return end(response, 403);
    if (!publicForm && base === this.publicBase && pathname === base) {
      response.setHeader('Location', this.base);
      return end(response, 303);
    }
    if (pathname === '/') return end(response, 200, this.files.get(JOIN_PAGE));
    const rootFile = ROOT_FILES[pathname];
    if (rootFile !== undefined) {
      response.setHeader('Cache-Control', 'private, max-age=300');
      response.setHeader('Content-Type', ASSETS[rootFile]!.type);
      return end(response, 200, this.files.get(rootFile));
    }
    const slashed = bases.find((candidate) => `${pathname}/` === candidate);
    if (!base && slashed) {
      response.setHeader('Location', slashed);
      return end(response, 302);
    }
    if (!base) return this.page(request, response, 403, 'expired', 'rejoin');
    const name = pathname.slice(base.length);
    if (name === 'state') return this.state(query, response, publicForm, base, request.socket.remoteAddress ?? '');
    const asset = Object.hasOwn(ASSETS, name) ? ASSETS[name]! : null;
    if (!asset) return end(response, 404);
    if (name === '') return this.readerPage(response, authority);
    response.setHeader('Cache-Control', 'private, max-age=3600');
    response.setHeader('Content-Type', `${asset.type}; charset=utf-8`);
    return end(response, 200, this.files.get(asset.file));
  }

  private join(request: http.IncomingMessage, response: http.ServerResponse): void {
    const guard = this.joinGuard;
    if (!guard) return unavailable(request, response);
    const source = request.socket.remoteAddress ?? '';
    const refuse = (verdict: { retryAfter: number }): void => {
      response.setHeader('Retry-After', String(verdict.retryAfter));
      this.page(request, response, 429, 'tooMany', 'back');
    };
    const verdict = guard.check(source);
    if (!verdict.ok) return refuse(verdict);
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > JOIN_BODY_MAX_BYTES) {
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > JOIN_BODY_MAX_BYTES || !this.listening) return;
      // A lock or block raised while this body was on its way refuses it unread, a right code too.
      const late = guard.recheck(source);
      if (!late.ok) return refuse(late);
      const code = new URLSearchParams(Buffer.concat(chunks).toString('utf8')).get('code');
      if (code !== this.code) {
        guard.fail(source);
        return this.page(request, response, 403, 'badCode', 'back');
      }
      response.setHeader('Location', this.base);
      end(response, 303);
    });
    request.on('error', () => {});
  }

  private state(query: URLSearchParams, response: http.ServerResponse, publicForm: boolean, base: string, source: string): void {
    const current = this.current;
    if (!current.active) return end(response, 503);
    let registration: ReturnType<ReaderRegistry['poll']>;
    try {
      registration = this.registry.poll({
        peer: query.get('peer'), lang: query.get('lang'), device: query.get('device'), audio: query.get('audio'),
        playing: query.get('playing'), audioState: query.get('audioState'),
      }, publicForm, source);
    } catch {
      return end(response, 500);
    }
    const record = registration.record;
    // The host's lock decides the rows: the phone's polled language only catches up with it on the next answer.
    const locked = record?.control.language;
    const wanted = locked !== undefined && locked !== 'free' ? locked : query.get('lang') ?? '';
    let body: string;
    try {
      // The language list comes from the English snapshot, which then serves an English reader as it is.
      const english = this.snapshot('en');
      const snapshot: ShareSnapshot = wanted !== 'en' && captionLanguages(english.languageCatalog).includes(wanted)
        ? this.snapshot(wanted) : english;
      const lanBase = !publicForm && base === this.base ? current.url : current.shortUrl + this.publicBase;
      const connection: ReaderConnection = { public: publicForm, lanBase, probe: `${lanBase}probe` };
      body = JSON.stringify(readerState(snapshot, {
        rev: query.get('rev'),
        room: base === this.base ? this.room : this.publicRoom,
        wifi: this.wifi.public(publicForm ? 'public' : 'local'),
        connection,
        peer: record ? { id: record.id, number: record.number, control: { ...record.control }, version: record.version } : null,
        ...(!record && registration.full ? { capacity: 'full' as const } : {}),
      }));
    } catch {
      return end(response, 500);
    }
    response.setHeader('Content-Type', 'application/json; charset=utf-8');
    end(response, 200, body);
  }

  private readerPage(response: http.ServerResponse, authority: string): void {
    const nonce = randomBytes(18).toString('base64');
    response.setHeader('Content-Security-Policy', contentPolicy(authority, nonce));
    const html = (this.files.get(ASSETS['']!.file) ?? Buffer.alloc(0)).toString('utf8')
      .replace(/\bid=(["'])readerPresentationStyle\1/, (found) => `${found} nonce="${nonce}"`);
    end(response, 200, html);
  }

  private page(request: http.IncomingMessage, response: http.ServerResponse, status: number, key: PageKey, link: PageKey): void {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The reader page reads a 403 as an expired link only when this says so; a Host or Origin refusal is another cause.
    response.setHeader(REFUSAL_HEADER, key);
    end(response, status, page(request.headers['accept-language'], key, link));
  }
}

function playback(record: PeerRecord, language: string): ReaderPlayback {
  return { id: record.id, language, control: { ...record.control },
    playing: record.playing && record.control.audio !== 'off' };
}

function contentPolicy(authority: string, nonce?: string): string {
  const style = nonce ? `style-src 'self' 'nonce-${nonce}'` : "style-src 'self'";
  // The user's presentation style reaches the reader page: images and fonts from nowhere but here.
  return `default-src 'self'; script-src 'self'; ${style}; img-src 'self' data:; font-src 'self'; `
    + `connect-src 'self' http://${authority} ws://${authority}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`;
}

function unavailable(_request: http.IncomingMessage, response: http.ServerResponse): void {
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  end(response, 503);
}

function end(response: http.ServerResponse, status: number, body?: string | Buffer): void {
  response.statusCode = status;
  response.end(body);
}

/** 24 random bytes as 48 lower-case hexadecimal digits. */
function token(): string {
  return randomBytes(24).toString('hex');
}

function drawCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

async function loadAssets(folder: string): Promise<Map<string, Buffer>> {
  const names = [JOIN_PAGE, ...Object.values(ASSETS).map((asset) => asset.file)];
  const files = new Map<string, Buffer>();
  try {
    for (const name of names) files.set(name, await readFile(path.join(folder, name)));
  } catch {
    throw new Error('shareFilesMissing');
  }
  return files;
}

/** Binds to the first free port of the list; a port in use moves on, any other failure ends the attempt. */
async function bind(server: http.Server, host: string, ports: readonly number[]): Promise<number> {
  for (const port of ports) {
    const outcome = await new Promise<'bound' | 'busy' | 'failed'>((resolve) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        resolve(error.code === 'EADDRINUSE' ? 'busy' : 'failed');
      };
      const onListening = () => {
        server.off('error', onError);
        resolve('bound');
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen({ port, host, exclusive: true });
    });
    if (outcome === 'bound') return (server.address() as AddressInfo).port;
    if (outcome === 'failed') throw new Error('shareListenFailed');
  }
  throw new Error('sharePortsBusy');
}
