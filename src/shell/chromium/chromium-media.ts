import type { BridgeSender } from '../bridge-transport.ts';
import type { ComputerSound, MediaKind, MediaPermissionHandlers } from '../desktop.ts';

type PermissionHandler = (origin: string, kinds: MediaKind[], windowId: number | null, sender?: BridgeSender) => boolean;
type DisplayMediaAnswer = { video: string; audio: 'loopback' | 'none' };
type DisplayMediaHandler = (windowId: number | null, sender?: BridgeSender) => Promise<DisplayMediaAnswer | null>;

const MEDIA_KINDS: readonly MediaKind[] = ['audio', 'video', 'screen'];

/**
 * A granted screen request whose sound the page opens as the input `device` instead; `output`
 * is the label of the output that input hears.
 */
export interface SoundDeviceGrant {
  device: string;
  output: string;
}

/** The computer's sound as an input the browser lists under `label`, fed by the output labelled `output`. */
export interface LabelledSound extends ComputerSound {
  readonly label: string;
  readonly output: string;
}

/**
 * The main part's media decisions. Chromium grants capture to the app origin as a whole, so
 * they are applied twice: each window's top document is served allowing only the kinds the
 * handler grants that window's main frame (`allowedKinds`), which Chromium enforces in every
 * frame and realm of the document; and the page script asks again, per call, before it opens
 * a device. Without a handler everything is refused.
 */
export class ChromiumMedia implements MediaPermissionHandlers {
  private permission: PermissionHandler | null = null;
  private displayMedia: DisplayMediaHandler | null = null;
  /**
   * The last screen answer: Chromium cannot pick the screen or give its sound on Linux,
   * so the source and audio asked for are kept for tests and diagnostics.
   */
  lastDisplayAnswer: DisplayMediaAnswer | null = null;

  /**
   * Chromium on Linux captures a screen without the computer's sound; with a sound monitor the
   * page opens the monitor's input instead, so the sound is there after all.
   */
  constructor(private readonly log: (message: string) => void, private readonly sound: LabelledSound | null = null) {}

  get loopbackAudio(): boolean {
    return this.sound !== null;
  }

  get computerSound(): ComputerSound | undefined {
    return this.sound ?? undefined;
  }

  setPermissionHandler(handler: PermissionHandler): void {
    this.permission = handler;
  }

  setDisplayMediaHandler(handler: DisplayMediaHandler): void {
    this.displayMedia = handler;
  }

  /** The kinds a window's top document at `url` may ever capture; asked as each such document loads. */
  allowedKinds(windowId: number, url: string): MediaKind[] {
    const sender: BridgeSender = { windowId, url, mainFrame: true };
    return MEDIA_KINDS.filter((kind) => {
      try {
        return this.permission?.(originOf(url), [kind], windowId, sender) === true;
      } catch (error) {
        this.log(`media permission handler failed: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    });
  }

  /** The page's answer: refused, granted, or granted with the input that carries the sound. */
  async decide(sender: BridgeSender, kinds: MediaKind[], display: boolean): Promise<boolean | SoundDeviceGrant> {
    try {
      if (!this.permission?.(originOf(sender.url), kinds, sender.windowId, sender)) return false;
      if (!display) return true;
      const answer = this.displayMedia ? await this.displayMedia(sender.windowId, sender) : null;
      if (answer) this.lastDisplayAnswer = answer;
      if (answer && answer.audio === 'loopback' && this.sound && kinds.includes('audio')) return { device: this.sound.label, output: this.sound.output };
      return answer !== null;
    } catch (error) {
      this.log(`media permission handler failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

/** The media request a page script sent, reduced to known kinds. */
export function readMediaRequest(value: unknown): { kinds: MediaKind[]; display: boolean } | null {
  if (value === null || typeof value !== 'object') return null;
  const { kinds, display } = value as { kinds?: unknown; display?: unknown };
  if (!Array.isArray(kinds)) return null;
  const known = kinds.map((k): MediaKind => (MEDIA_KINDS.includes(k as MediaKind) ? (k as MediaKind) : 'unknown'));
  return { kinds: [...new Set(known)], display: display === true };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
