import type { BridgeSender } from '../shell/bridge-transport.ts';
import type { CaptureKind } from '../common/capture-kind.ts';

/** 0.5 s of 16 kHz mono 16-bit PCM; the console sends 3200-byte frames of 100 ms. */
export const MAX_FRAME_BYTES = 16_000;

/** The console's capture that sent a frame. */
export type AudioLane = CaptureKind;

export type AudioDropReason =
  | 'sender'
  | 'notLive'
  | 'signedOut'
  | 'lane'
  | 'notBytes'
  | 'empty'
  | 'oddLength'
  | 'tooLarge'
  | 'failed';

const DROP_REASONS: readonly AudioDropReason[] = ['sender', 'notLive', 'signedOut', 'lane', 'notBytes', 'empty', 'oddLength', 'tooLarge', 'failed'];

export interface AudioUploadCounts {
  accepted: number;
  dropped: Record<AudioDropReason, number>;
}

export interface AudioUploadOptions {
  /** True only for the console's main frame. */
  allowed(sender: BridgeSender): boolean;
  meetingStatus(): string;
  /** The account can be used for a meeting now. */
  accountUsable(): boolean;
  /** Hands an accepted frame to the channel set. */
  deliver(pcm: Uint8Array, lane: AudioLane): void;
}

/**
 * The console's one-way audio upload. A frame goes on only from the console's main
 * frame while the meeting is live; every other frame is dropped without an answer,
 * counted by reason for the diagnostics.
 */
export class AudioUpload {
  private accepted = 0;
  private readonly dropped = Object.fromEntries(DROP_REASONS.map((reason) => [reason, 0])) as Record<AudioDropReason, number>;

  constructor(private readonly options: AudioUploadOptions) {}

  /** Takes one frame as the shell delivers it; never throws. */
  receive(sender: BridgeSender, pcm: unknown, lane: unknown): void {
    const chosen = lane === undefined ? 'mic' : lane;
    let reason: AudioDropReason | undefined;
    try {
      reason = this.check(sender, pcm, chosen);
      if (reason === undefined) {
        this.options.deliver(pcm as Uint8Array, chosen as AudioLane);
        this.accepted++;
        return;
      }
    } catch {
      reason = 'failed';
    }
    this.dropped[reason]++;
  }

  counts(): AudioUploadCounts {
    return { accepted: this.accepted, dropped: { ...this.dropped } };
  }

  private check(sender: BridgeSender, pcm: unknown, lane: unknown): AudioDropReason | undefined {
    if (!this.options.allowed(sender)) return 'sender';
    if (this.options.meetingStatus() !== 'live') return 'notLive';
    if (!this.options.accountUsable()) return 'signedOut';
    if (lane !== 'mic' && lane !== 'system') return 'lane';
    if (!(pcm instanceof Uint8Array)) return 'notBytes';
    if (pcm.byteLength === 0) return 'empty';
    if (pcm.byteLength > MAX_FRAME_BYTES) return 'tooLarge';
    // 16-bit samples: an odd length cannot be PCM and would shift every later sample.
    if (pcm.byteLength % 2 !== 0) return 'oddLength';
    return undefined;
  }
}
