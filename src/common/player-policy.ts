// The speech player's policy, which the main part sends and the host's and readers' players follow.

/** The first five keys come from the service's runtime policy. */
export interface PlaybackPolicy {
  autoSpeed: boolean;
  maxRate: number;
  catchupSeconds: number;
  bufferMs: number;
  maxQueueSeconds: number;
  behindSeconds: number;
  silenceKeepMs: number;
}

export const DEFAULT_PLAYBACK_POLICY: Readonly<PlaybackPolicy> = Object.freeze({
  autoSpeed: true,
  maxRate: 1.2,
  catchupSeconds: 2,
  bufferMs: 120,
  maxQueueSeconds: 120,
  behindSeconds: 30,
  silenceKeepMs: 250,
});
