/**
 * The reader registry: one record per open reader tab, known by the peer id the tab draws and sends with every
 * poll. The host's control of a reader (language lock, speech switch) reaches the phone through its next poll.
 * Everything lives in memory for one share only.
 */

export const PEER_ID = /^[A-Za-z0-9-]{16,80}$/;
/** A reader unseen this long is forgotten. */
export const PEER_TTL_MS = 30_000;
/** The echo guard hears from a polling reader at most this often unless its playing changed. */
export const PLAYBACK_REPORT_MS = 250;
/** The most speech a reader is told it missed. */
export const MISSED_CAP_MS = 600_000;
/**
 * LAN registrations one source address may hold: a single holder of the token must not fill all 40 places,
 * while a handful of phones behind one address (a guest network's NAT, a family's tablets) still fit.
 * Public readers all arrive through the tunnel's one address, so only their own cap applies to them.
 */
export const PEERS_PER_SOURCE = 10;

export type AudioControl = 'free' | 'on' | 'off';

export interface PeerControl {
  language?: string;
  audio?: AudioControl;
}

export type AudioState = 'on' | 'off' | 'pending' | 'same';

export interface PeerRecord {
  id: string;
  number: number;
  control: PeerControl;
  version: number;
  public: boolean;
  lastSeen: number;
  kind: 'PC' | 'iPad' | 'Phone';
  language: string;
  audio: boolean;
  claimedPlaying: boolean;
  playing: boolean;
  audioState: AudioState;
  missedMs: number;
  skippedMs: number;
  slowEvents: number;
  heartbeatDrops: number;
  playbackAt: number;
  lastPlaying: boolean;
}

export interface RegistryLimits {
  lanPeers: number;
  publicPeers: number;
  perSourcePeers: number;
}

export interface RegistryDeps {
  clock: { now(): number };
  /** The catalog's caption languages now. */
  languages(): string[];
  audioAllowed(language: string): boolean;
  /** Whether the reader's pushed speech may still be playing (the only ground a playing claim is believed on). */
  audioActive(id: string, now: number): boolean;
  onPlayback(record: PeerRecord): void;
  /** A reader was forgotten: its audio sockets end. */
  onForget(id: string): void;
  limits: RegistryLimits;
}

/** The registration fields of one poll. */
export interface Poll {
  peer: string | null;
  lang: string | null;
  device: string | null;
  audio: string | null;
  playing: string | null;
  audioState: string | null;
}

export type Registration = { record: PeerRecord } | { record: null; full: boolean };

const KINDS = new Set(['PC', 'iPad', 'Phone']);
const AUDIO_STATES = new Set(['on', 'off', 'pending', 'same']);
const AUDIO_CONTROLS = new Set(['free', 'on', 'off']);

export class ReaderRegistry {
  /** In registration order; never more than the LAN and public caps together. */
  readonly peers = new Map<string, PeerRecord>();
  /** The source address each LAN reader registered from, for the per-source cap. */
  private readonly sourceOf = new Map<string, string>();
  defaults: PeerControl = {};
  private nextNumber = 1;
  private version = 0;

  constructor(private readonly deps: RegistryDeps) {}

  /** Register or refresh the polling reader. */
  poll(query: Poll, publicForm: boolean, source: string): Registration {
    this.prune();
    const id = query.peer ?? '';
    if (!PEER_ID.test(id)) return { record: null, full: false };
    const { limits } = this.deps;
    let record = this.peers.get(id);
    if (!record) {
      if (this.count(publicForm) >= (publicForm ? limits.publicPeers : limits.lanPeers)) return { record: null, full: true };
      if (!publicForm && this.fromSource(source) >= limits.perSourcePeers) return { record: null, full: true };
      record = {
        id, number: this.nextNumber++, control: { ...this.defaults }, version: this.version, public: publicForm,
        lastSeen: 0, kind: 'PC', language: 'en', audio: false, claimedPlaying: false, playing: false, audioState: 'off',
        missedMs: 0, skippedMs: 0, slowEvents: 0, heartbeatDrops: 0, playbackAt: -Infinity, lastPlaying: false,
      };
      this.peers.set(id, record);
      if (!publicForm) this.sourceOf.set(id, source);
    } else if (record.public && !publicForm && this.count(false) < limits.lanPeers
      && this.fromSource(source) < limits.perSourcePeers) {
      record.public = false;
      this.sourceOf.set(id, source);
    }
    const now = this.deps.clock.now();
    record.lastSeen = now;
    record.kind = KINDS.has(query.device ?? '') ? query.device as PeerRecord['kind'] : 'PC';
    const languages = this.deps.languages();
    record.language = languages.includes(query.lang ?? '') ? query.lang! : 'en';
    const allowed = this.deps.audioAllowed(record.language);
    record.audio = allowed && query.audio === '1';
    if (!record.audio) record.missedMs = 0;
    record.claimedPlaying = record.audio && query.playing === '1';
    record.playing = record.claimedPlaying && this.deps.audioActive(id, now);
    record.audioState = allowed && AUDIO_STATES.has(query.audioState ?? '') ? query.audioState as AudioState : 'off';
    if (now - record.playbackAt >= PLAYBACK_REPORT_MS || record.playing !== record.lastPlaying) {
      record.playbackAt = now;
      record.lastPlaying = record.playing;
      try {
        this.deps.onPlayback(record);
      } catch {
        // The echo guard failing must not change what the phone gets.
      }
    }
    return { record };
  }

  /** Forgets every reader not seen for more than 30 s. */
  prune(): void {
    const now = this.deps.clock.now();
    for (const [id, record] of this.peers) {
      if (now - record.lastSeen > PEER_TTL_MS) this.forget(id);
    }
  }

  forget(id: string): void {
    if (!this.peers.delete(id)) return;
    this.sourceOf.delete(id);
    this.deps.onForget(id);
  }

  /** Forgets every public reader (the public link was renewed). */
  forgetPublic(): void {
    for (const [id, record] of this.peers) if (record.public) this.forget(id);
  }

  count(publicForm: boolean): number {
    let n = 0;
    for (const record of this.peers.values()) if (record.public === publicForm) n += 1;
    return n;
  }

  /**
   * Merges a control patch into the chosen readers (and the defaults for "all"), each with a new version;
   * returns the readers changed, in registration order. Nothing changes when the patch or the id is refused.
   */
  manage(id: string, patch: unknown): PeerRecord[] {
    this.prune();
    const clean = controlPatch(patch, this.deps.languages());
    const chosen = id === 'all' ? [...this.peers.values()] : [this.peers.get(id)].filter((r) => r !== undefined);
    if (id !== 'all' && chosen.length === 0) throw new Error('peerOffline');
    if (id === 'all') this.defaults = { ...this.defaults, ...clean };
    for (const record of chosen) {
      record.control = { ...record.control, ...clean };
      this.version += 1;
      record.version = this.version;
    }
    return chosen;
  }

  /** The reader's language after the host's lock. */
  effectiveLanguage(record: PeerRecord): string {
    const locked = record.control.language;
    return locked !== undefined && locked !== 'free' ? locked : record.language;
  }

  clear(): void {
    this.peers.clear();
    this.sourceOf.clear();
    this.defaults = {};
    this.nextNumber = 1;
    this.version = 0;
  }

  private fromSource(source: string): number {
    let n = 0;
    for (const held of this.sourceOf.values()) if (held === source) n += 1;
    return n;
  }
}

/** A control patch checked whole: only the two fields, each with an allowed value; else `peerInvalid`. */
export function controlPatch(patch: unknown, languages: readonly string[]): PeerControl {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('peerInvalid');
  const { language, audio } = patch as Record<string, unknown>;
  const out: PeerControl = {};
  if (language !== undefined) {
    if (typeof language !== 'string' || (language !== 'free' && !languages.includes(language))) throw new Error('peerInvalid');
    out.language = language;
  }
  if (audio !== undefined) {
    if (typeof audio !== 'string' || !AUDIO_CONTROLS.has(audio)) throw new Error('peerInvalid');
    out.audio = audio as AudioControl;
  }
  return out;
}
