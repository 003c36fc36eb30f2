/**
 * The speech relay: translated speech to readers over one audio socket each, on the LAN listener. The server
 * only sends and the reader only acknowledges; from the acknowledgements the relay judges how far behind a
 * phone's playback is, skips speech for a phone that fell behind and tells it how much once it keeps up again.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MISSED_CAP_MS, PEER_TTL_MS, type PeerRecord, type ReaderRegistry } from './reader-registry.ts';

export const SAMPLE_RATE = 24_000;
/** 16-bit mono at 24 kHz. */
export const BYTES_PER_MS = 48;
export const MAX_PACKET_BYTES = 256_000;
/** A reader only ever sends small acknowledgements. */
export const MAX_INBOUND_BYTES = 1024;
export const MAX_ACK_CHARS = 200;
/** Messages closer together than this count towards the burst. */
export const BURST_GAP_MS = 100;
export const MAX_BURST = 20;
export const MAX_INFLIGHT = 4096;
/** Entries of the fan-out queue; beyond it a reader's packet is skipped and reported like lagging speech. */
export const MAX_FANOUT_QUEUE = 1024;
export const FANOUT_SAMPLES = 200;
/** Piece ids remembered per language so a repeated piece is not relayed twice. */
export const RECENT_PIECES = 1000;
/** The oldest unacknowledged packet must be this old before bytes outstanding count as a busy link. */
const SATURATED_AGE_MS = 300;
const RECONNECT_GAP_MIN_MS = 100;
const CLOSE_CAPACITY = 4001;
const CLOSE_SPEECH_DISABLED = 1000;
const CLOSE_RECEIVE_ONLY = 1008;

export interface RelayLimits {
  audioSockets: number;
  lagSkipMs: number;
  lagResumeMs: number;
  lagMinAgeMs: number;
  staleSocketMs: number;
  ackMs: number;
  audioGraceMs: number;
  maxAudioAheadMs: number;
  minPlaybackRate: number;
  syncFanout: number;
  fanoutBudgetMs: number;
  slowBufferedBytes: number;
}

export interface RelayDeps {
  clock: { now(): number };
  registry: ReaderRegistry;
  limits: RelayLimits;
  languages(): string[];
  audioAllowed(language: string): boolean;
  /** Speech is on at all. */
  speechOn(): boolean;
  /** The share runs, the meeting is live and the language has speech now. */
  publishable(language: string): boolean;
}

/** What the upgrade is checked against; read from the running listener. */
export interface UpgradeContext {
  running: boolean;
  authority: string;
  origins: readonly string[];
  bases: readonly string[];
}

interface Inflight {
  sentAt: number;
  bytes: number;
  due: number;
}

export class AudioSocket {
  alive = true;
  sentBytes = 0;
  ackBytes = 0;
  readonly inflight: Inflight[] = [];
  acking = false;
  ackAt = 0;
  rate: number | undefined;
  saturated = false;
  /** Speech skipped since skipping began; above 0 exactly while skipping. */
  skipMs = 0;
  msgAt = -Infinity;
  msgBurst = 0;
  audioUntil = 0;
  playEnd = 0;

  constructor(readonly ws: WebSocket, readonly language: string, readonly peerId: string, readonly base: string) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  ageMs(now: number): number {
    const oldest = this.inflight[0];
    return oldest ? now - oldest.sentAt : 0;
  }

  /** How long the phone needs to receive what is outstanding. */
  projectedMs(now: number): number {
    const backlog = this.sentBytes - this.ackBytes;
    if (backlog <= 0) return 0;
    return this.rate !== undefined ? backlog * 1000 / this.rate : this.ageMs(now);
  }

  /** How late the next packet would start playing against when it is due at normal speed. */
  nextLateMs(now: number): number {
    return now + this.projectedMs(now) - Math.max(now, this.playEnd);
  }

  lagMs(now: number): number {
    if (!this.acking) return 0;
    const oldest = this.inflight[0];
    return Math.max(0, oldest ? now - oldest.due : 0, this.nextLateMs(now));
  }
}

export interface FanoutStats {
  samples: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  queued: number;
}

export class SpeechRelay {
  sentBytes = 0;
  slowDrops = 0;
  lagSkips = 0;
  gapsSent = 0;
  heartbeatDrops = 0;
  /** Packets of a piece already relayed. */
  duplicatePieces = 0;
  /** Reader packets skipped because the fan-out queue was full. */
  fanoutDrops = 0;
  /** Language to the time of its last published packet; keys are caption languages only. */
  readonly audioAt = new Map<string, number>();
  /** At most one per reader and one newcomer. */
  readonly sockets = new Set<AudioSocket>();
  private queue: Array<{ socket: AudioSocket; packet: Uint8Array }> = [];
  private readonly fanoutTimes: number[] = [];
  /** Per language, the recent piece ids in arrival order. */
  private readonly pieces = new Map<string, Set<string>>();
  private drain: NodeJS.Immediate | null = null;
  private server: WebSocketServer | null = null;

  constructor(private readonly deps: RelayDeps) {}

  start(): void {
    this.stop();
    this.server = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_INBOUND_BYTES, clientTracking: false });
  }

  stop(): void {
    for (const socket of this.sockets) socket.ws.terminate();
    this.sockets.clear();
    this.queue = [];
    this.pieces.clear();
    if (this.drain) clearImmediate(this.drain);
    this.drain = null;
    this.server?.close();
    this.server = null;
  }

  upgrade(request: http.IncomingMessage, connection: Duplex, head: Buffer, context: UpgradeContext): void {
    const server = this.server;
    if (!context.running || !server) {
      connection.destroy();
      return;
    }
    const accepted = this.accepts(request, context);
    if (!accepted) {
      connection.on('error', () => {});
      connection.once('finish', () => connection.destroy());
      connection.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    server.handleUpgrade(request, connection, head, (ws) => this.opened(ws, accepted));
  }

  /** Ends at once every socket of a reader that was forgotten. */
  forget(id: string): void {
    for (const socket of this.sockets) if (socket.peerId === id) this.end(socket);
  }

  /** Ends the sockets opened under a token path that is no longer served. */
  endBase(base: string): void {
    for (const socket of this.sockets) if (socket.base === base) this.end(socket);
  }

  socketOf(id: string): AudioSocket | undefined {
    for (const socket of this.sockets) if (socket.peerId === id && socket.open) return socket;
    return undefined;
  }

  audioActive(id: string, now: number): boolean {
    for (const socket of this.sockets) {
      if (socket.peerId === id && socket.open && now - socket.audioUntil < this.deps.limits.audioGraceMs) return true;
    }
    return false;
  }

  publishAudio(language: string, packet: unknown, pieceId?: string): void {
    if (!(packet instanceof Uint8Array) || packet.length < 1 || packet.length > MAX_PACKET_BYTES) return;
    if (!this.server || !this.deps.publishable(language)) return;
    if (pieceId !== undefined && this.seen(language, pieceId)) {
      this.duplicatePieces += 1;
      return;
    }
    const now = this.deps.clock.now();
    this.audioAt.set(language, now);
    const ms = packet.length / BYTES_PER_MS;
    const { registry } = this.deps;
    const targets: AudioSocket[] = [];
    for (const socket of this.sockets) {
      const record = registry.peers.get(socket.peerId);
      if (socket.language !== language || !socket.open || !record || now - record.lastSeen > PEER_TTL_MS) continue;
      const locked = record.control.language;
      if (record.control.audio === 'off' || (locked !== undefined && locked !== 'free' && locked !== language)) continue;
      targets.push(socket);
    }
    for (const record of registry.peers.values()) {
      if (!record.audio || record.control.audio === 'off' || now - record.lastSeen > PEER_TTL_MS) continue;
      if (registry.effectiveLanguage(record) !== language || this.socketOf(record.id)) continue;
      record.missedMs = Math.min(MISSED_CAP_MS, record.missedMs + ms);
    }

    let served = 0;
    if (this.queue.length === 0) {
      const started = performance.now();
      for (const socket of targets) {
        this.deliver(socket, packet);
        served += 1;
        if (targets.length > this.deps.limits.syncFanout && performance.now() - started >= this.deps.limits.fanoutBudgetMs) break;
      }
      this.record(performance.now() - started);
    }
    for (const socket of targets.slice(served)) this.enqueue(socket, packet);
    if (this.queue.length > 0) this.schedule();
  }

  /** Tells the listeners of those languages to drop what they hold; nothing queued before reaches them. */
  resetAudio(languages?: readonly string[]): void {
    // Without a list every socket is reset: each listens to a caption language, and building the catalog's
    // list would cost a snapshot.
    for (const socket of this.sockets) {
      if ((languages && !languages.includes(socket.language)) || !socket.open) continue;
      this.dropQueued(socket);
      socket.ws.send(JSON.stringify({ type: 'reset', initial: false, sampleRate: SAMPLE_RATE }));
    }
  }

  /** After a host control change: the phone empties what it holds before the change takes effect. */
  controlReset(record: PeerRecord): void {
    for (const socket of this.sockets) {
      if (socket.peerId !== record.id || !socket.open) continue;
      this.dropQueued(socket);
      socket.ws.send(JSON.stringify({ type: 'reset', sampleRate: SAMPLE_RATE }));
    }
  }

  syncAudioPolicy(): void {
    for (const socket of this.sockets) {
      if (this.deps.audioAllowed(socket.language)) continue;
      this.dropQueued(socket);
      socket.ws.close(CLOSE_SPEECH_DISABLED, 'speech-disabled');
    }
    if (this.deps.speechOn()) return;
    this.queue = [];
    for (const record of this.deps.registry.peers.values()) {
      Object.assign(record, { audio: false, claimedPlaying: false, playing: false, audioState: 'off', missedMs: 0 });
    }
  }

  dropQueued(socket: AudioSocket): void {
    this.queue = this.queue.filter((entry) => entry.socket !== socket);
    socket.playEnd = 0;
  }

  /** The heartbeat: a socket must answer a ping or acknowledge within every beat. */
  beat(): void {
    this.deps.registry.prune();
    for (const socket of this.sockets) {
      if (!socket.alive) {
        this.heartbeatDrops += 1;
        const record = this.deps.registry.peers.get(socket.peerId);
        if (record) record.heartbeatDrops += 1;
        this.end(socket);
        continue;
      }
      socket.alive = false;
      try {
        socket.ws.ping();
      } catch {
        // A failing ping shows at the next beat.
      }
    }
  }

  fanoutStats(): FanoutStats {
    const sorted = [...this.fanoutTimes].sort((a, b) => a - b);
    const n = sorted.length;
    const at = (q: number) => round2(sorted[Math.min(n - 1, Math.floor(n * q))]!);
    return n === 0 ? { samples: 0, p50Ms: 0, p95Ms: 0, maxMs: 0, queued: this.queue.length }
      : { samples: n, p50Ms: at(0.5), p95Ms: at(0.95), maxMs: round2(sorted[n - 1]!), queued: this.queue.length };
  }

  pendingBytes(): number {
    let n = 0;
    for (const socket of this.sockets) n += socket.ws.bufferedAmount;
    return n;
  }

  /** An open socket that is skipping or lags more than half the skip limit. */
  slow(socket: AudioSocket, now: number): boolean {
    return socket.skipMs > 0 || socket.lagMs(now) > this.deps.limits.lagSkipMs / 2;
  }

  private accepts(request: http.IncomingMessage, context: UpgradeContext): { language: string; peer: string; base: string } | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '', 'http://audio.invalid');
    } catch {
      return null;
    }
    const origin = request.headers.origin;
    if (request.headers.host !== context.authority || origin === undefined || !context.origins.includes(origin)) return null;
    const base = context.bases.find((candidate) => url.pathname === `${candidate}audio`);
    const language = url.searchParams.get('lang') ?? '';
    const peer = url.searchParams.get('peer') ?? '';
    if (!base || !this.deps.languages().includes(language)) return null;
    const record = this.deps.registry.peers.get(peer);
    if (!record || !this.deps.audioAllowed(language) || record.control.audio === 'off') return null;
    return { language, peer, base };
  }

  private opened(ws: WebSocket, { language, peer, base }: { language: string; peer: string; base: string }): void {
    ws.on('error', () => {});
    let others = 0;
    for (const socket of this.sockets) if (socket.peerId !== peer) others += 1;
    if (others >= this.deps.limits.audioSockets) {
      ws.close(CLOSE_CAPACITY, 'capacity');
      return;
    }
    for (const socket of this.sockets) if (socket.peerId === peer) this.end(socket);
    const socket = new AudioSocket(ws, language, peer, base);
    this.sockets.add(socket);
    ws.on('pong', () => {
      socket.alive = true;
    });
    ws.on('message', (data, isBinary) => this.clientMessage(socket, data, isBinary));
    ws.on('close', () => {
      this.sockets.delete(socket);
      this.dropQueued(socket);
      const record = this.deps.registry.peers.get(peer);
      if (record && socket.skipMs > 0) record.missedMs = Math.min(MISSED_CAP_MS, record.missedMs + socket.skipMs);
    });
    ws.send(JSON.stringify({ type: 'reset', initial: true, sampleRate: SAMPLE_RATE, ack: this.deps.limits.ackMs }));
    const record = this.deps.registry.peers.get(peer);
    if (record && record.missedMs >= RECONNECT_GAP_MIN_MS) {
      ws.send(JSON.stringify({ type: 'gap', ms: Math.round(record.missedMs), reason: 'reconnect' }));
      this.gapsSent += 1;
    }
    if (record) record.missedMs = 0;
  }

  private clientMessage(socket: AudioSocket, data: RawData, isBinary: boolean): void {
    const now = this.deps.clock.now();
    socket.msgBurst = now - socket.msgAt < BURST_GAP_MS ? socket.msgBurst + 1 : 0;
    socket.msgAt = now;
    const bytes = isBinary || socket.msgBurst > MAX_BURST ? null : ackBytes(rawText(data), socket.sentBytes);
    if (bytes === null) {
      socket.ws.close(CLOSE_RECEIVE_ONLY, 'receive-only');
      return;
    }
    const { ackBytes: previousBytes, ackAt: previousAt, saturated: wasSaturated } = socket;
    socket.alive = true;
    socket.acking = true;
    socket.ackBytes = Math.max(socket.ackBytes, bytes);
    socket.ackAt = now;
    let received = 0;
    while (received < socket.inflight.length && socket.inflight[received]!.bytes <= socket.ackBytes) received += 1;
    socket.inflight.splice(0, received);
    const backlog = socket.sentBytes - socket.ackBytes;
    // Only intervals in which the link was busy throughout measure the phone; a quiet stretch says nothing.
    if (wasSaturated && backlog > 0 && now > previousAt) {
      const rate = (socket.ackBytes - previousBytes) * 1000 / (now - previousAt);
      socket.rate = socket.rate === undefined ? rate : 0.6 * socket.rate + 0.4 * rate;
    }
    socket.saturated = backlog > 0 && socket.ageMs(now) >= SATURATED_AGE_MS;
    if (socket.skipMs > 0 && this.canResume(socket, now)) this.sendGap(socket);
  }

  private canResume(socket: AudioSocket, now: number): boolean {
    return socket.nextLateMs(now) <= this.deps.limits.lagResumeMs;
  }

  private sendGap(socket: AudioSocket): void {
    const ms = Math.round(socket.skipMs);
    socket.skipMs = 0;
    if (ms > 0 && socket.open) {
      socket.ws.send(JSON.stringify({ type: 'gap', ms, reason: 'slow' }));
      this.gapsSent += 1;
    }
  }

  private deliver(socket: AudioSocket, packet: Uint8Array): void {
    const record = this.deps.registry.peers.get(socket.peerId);
    if (!socket.open || !this.deps.audioAllowed(socket.language) || record?.control.audio === 'off') return;
    const { limits } = this.deps;
    const now = this.deps.clock.now();
    const ms = packet.length / BYTES_PER_MS;
    if (socket.acking) {
      if (socket.skipMs > 0 && this.canResume(socket, now)) {
        this.sendGap(socket);
      } else if (socket.skipMs > 0 || (socket.lagMs(now) > limits.lagSkipMs && socket.ageMs(now) > limits.lagMinAgeMs)) {
        this.skip(socket, record, ms);
        if (socket.ageMs(now) > limits.staleSocketMs) {
          this.slowDrops += 1;
          this.end(socket);
        }
        return;
      }
    }
    if (socket.ws.bufferedAmount > limits.slowBufferedBytes) {
      this.slowDrops += 1;
      if (record) record.missedMs = Math.min(MISSED_CAP_MS, record.missedMs + ms);
      this.end(socket);
      return;
    }
    socket.ws.send(packet, { binary: true });
    this.sentBytes += packet.length;
    socket.sentBytes += packet.length;
    // Believed playing as if the phone played at its slowest speed, so a slow phone still holds the echo guard.
    socket.audioUntil = Math.min(now + limits.maxAudioAheadMs, Math.max(now, socket.audioUntil) + ms / limits.minPlaybackRate);
    const due = Math.max(now, socket.playEnd);
    socket.playEnd = due + ms;
    socket.inflight.push({ sentAt: now, bytes: socket.sentBytes, due });
    if (socket.inflight.length > MAX_INFLIGHT) socket.inflight.shift();
  }

  private skip(socket: AudioSocket, record: PeerRecord | undefined, ms: number): void {
    if (socket.skipMs === 0 && record) record.slowEvents += 1;
    socket.skipMs += ms;
    if (record) record.skippedMs += ms;
    this.lagSkips += 1;
  }

  private enqueue(socket: AudioSocket, packet: Uint8Array): void {
    if (this.queue.length < MAX_FANOUT_QUEUE) {
      this.queue.push({ socket, packet });
      return;
    }
    // Memory never grows for a slow machine: the packet is skipped for this reader, who is told when it resumes.
    this.fanoutDrops += 1;
    this.skip(socket, this.deps.registry.peers.get(socket.peerId), packet.length / BYTES_PER_MS);
  }

  private schedule(): void {
    if (this.drain) return;
    this.drain = setImmediate(() => {
      this.drain = null;
      this.drainFanout();
    });
    this.drain.unref();
  }

  private drainFanout(): void {
    const started = performance.now();
    let served = 0;
    while (served < this.queue.length) {
      const { socket, packet } = this.queue[served]!;
      served += 1;
      this.deliver(socket, packet);
      if (performance.now() - started >= this.deps.limits.fanoutBudgetMs) break;
    }
    this.queue.splice(0, served);
    this.record(performance.now() - started);
    if (this.queue.length > 0) this.schedule();
  }

  private record(ms: number): void {
    this.fanoutTimes.push(ms);
    if (this.fanoutTimes.length > FANOUT_SAMPLES) this.fanoutTimes.shift();
  }

  private seen(language: string, pieceId: string): boolean {
    let recent = this.pieces.get(language);
    if (!recent) {
      recent = new Set();
      this.pieces.set(language, recent);
    }
    if (recent.has(pieceId)) return true;
    recent.add(pieceId);
    if (recent.size > RECENT_PIECES) recent.delete(recent.values().next().value!);
    return false;
  }

  private end(socket: AudioSocket): void {
    this.sockets.delete(socket);
    this.dropQueued(socket);
    socket.ws.terminate();
  }
}

/** The acknowledged byte count of a valid acknowledgement, else null. */
export function ackBytes(text: string | null, sentBytes: number): number | null {
  if (text === null || text.length > MAX_ACK_CHARS) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
  const { type, bytes } = message as Record<string, unknown>;
  if (type !== 'ack' || !Number.isSafeInteger(bytes) || (bytes as number) < 0 || (bytes as number) > sentBytes) return null;
  return bytes as number;
}

function rawText(data: RawData): string | null {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (buffer.length > MAX_ACK_CHARS * 4) return null;
  return buffer.toString('utf8');
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}
