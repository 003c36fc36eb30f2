/**
 * What the main part relies on from attendee sharing. The share service and the public link live beside this
 * file; the composition root depends only on these shapes.
 */

/** Built by the meeting controller for one language at each reader request; read by the share service. */
export interface ShareSnapshot {
  status: string;
  speechOutputEnabled: boolean;
  audioLanguages: string[];
  languageCatalog: { items: Array<{ code: string }> } & Record<string, unknown>;
  [field: string]: unknown;
}

export interface SpeechPolicy {
  speechOutputEnabled: boolean;
  audioLanguages: string[];
}

export type ShareInfo =
  | { active: false }
  | { active: true; host: string; url: string; shortUrl: string; code: string; qr: string };

export interface PublicShareInfo {
  status: string;
  [field: string]: unknown;
}

export interface ShareAlert {
  type: 'joinLocked' | 'joinFailures' | 'joinSourceBlocked';
  failures: number;
  lockedUntil?: number;
  at: number;
}

export interface PeerControl {
  language?: string;
  audio?: 'on' | 'off';
}

/** The share's statistics; the health figures keep it whole as `relay`. */
export interface RelayStats {
  readers: number;
  [field: string]: unknown;
}

export interface WifiCard {
  [field: string]: unknown;
}

export interface ReaderPlayback {
  id: string;
  language: string;
  control: { language?: string; audio?: 'off' | string };
  playing: boolean;
}

export interface ShareOptions {
  speechPolicy(): SpeechPolicy;
}

export interface Share {
  info(): ShareInfo;
  /** Fails with `network` unless the address is a private IPv4 address of this computer. */
  start(host: string): Promise<ShareInfo>;
  /** Never fails; safe when not running. */
  stop(): Promise<void>;
  rotateCode(): ShareInfo;
  manage(peer: string, patch: unknown): RelayStats;
  stats(): RelayStats;
  publishAudio(language: string, pcm: Uint8Array): void;
  resetAudio(languages?: string[]): void;
  syncAudioPolicy(): void;
  readonly wifi: {
    host(): WifiCard;
    update(card: unknown): WifiCard;
    revoke(): void;
    public(): WifiCard | null;
    clear(): void;
  };
  onAlert: ((alert: ShareAlert) => void) | null;
  onPlayback: ((reader: ReaderPlayback) => void) | null;
}

export type CreateShare = (snapshot: (language: string) => ShareSnapshot, options: ShareOptions) => Share;

export interface PublicShare {
  info(): PublicShareInfo;
  start(): Promise<PublicShareInfo>;
  /** Resolves when done; safe when off. */
  stop(): Promise<void>;
  rotate(): Promise<PublicShareInfo>;
  ackUrlChange(): void;
}

export type CreatePublicShare = (share: Share, onChange: (info: PublicShareInfo) => void) => PublicShare;

export interface NetworkAddress {
  name: string;
  address: string;
  virtual: boolean;
  recommended: boolean;
}

/** The playback fields passed to the phones from the host's playback policy. */
export const READER_POLICY_KEYS = ['autoSpeed', 'maxRate', 'catchupSeconds', 'bufferMs', 'maxQueueSeconds'] as const;
