import { errorCode } from '../../host/background.ts';
import type {
  BridgeAudioHandler, BridgeKeyHandler, BridgeRequestHandler, BridgeSender, BridgeTransport, KeyPress,
} from '../bridge-transport.ts';
import {
  decodeValue, inboundId, MAX_INBOUND_CHARS, parseInbound, PcmBlocks, pushMessage, readAudioFrame, replyMessage, type Encoded,
} from './bridge-wire.ts';
import { readMediaRequest, type ChromiumMedia } from './chromium-media.ts';
import type { ChannelMessage, PageChannel } from './page-channel.ts';

/** Requests of one window waiting for the main part at once; more are refused with `bridgeBusy`. */
export const MAX_PENDING_REQUESTS_PER_WINDOW = 1024;
/** Longer than any key name a keyboard event carries. */
const KEY_NAME_MAX = 32;

export interface BridgeStats {
  requests: number;
  refused: number;
  audioFrames: number;
  droppedAudio: number;
  droppedPushes: number;
}

interface Attached {
  channel: PageChannel;
  pending: number;
}

/**
 * The main part's side of the page bridge over DevTools. Each window's channel is attached
 * under the id its window was created with; that id and the frame DevTools reports for a
 * message make up its sender.
 */
export class ChromiumBridge implements BridgeTransport {
  private requestHandler: BridgeRequestHandler | null = null;
  private audioHandler: BridgeAudioHandler | null = null;
  private keyHandler: BridgeKeyHandler | null = null;
  private readonly attached = new Map<number, Attached>();
  private readonly pcmBlocks = new PcmBlocks();
  readonly stats: BridgeStats = { requests: 0, refused: 0, audioFrames: 0, droppedAudio: 0, droppedPushes: 0 };

  constructor(private readonly media: ChromiumMedia, private readonly log: (message: string) => void) {}

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.requestHandler = handler;
  }

  setAudioHandler(handler: BridgeAudioHandler): void {
    this.audioHandler = handler;
  }

  setKeyHandler(handler: BridgeKeyHandler): void {
    this.keyHandler = handler;
  }

  /**
   * Goes to the window's top document after everything sent to that window before it,
   * replies included. A window that is gone or has no document yet misses the push.
   */
  push(windowId: number, name: string, payload: unknown): void {
    const entry = this.attached.get(windowId);
    const encoded = pushMessage(name, payload);
    if (!entry || !entry.channel.deliverToMain(encoded)) this.stats.droppedPushes++;
  }

  attach(windowId: number, channel: PageChannel): () => void {
    const entry: Attached = { channel, pending: 0 };
    this.attached.set(windowId, entry);
    const off = channel.onMessage((message) => this.receive(windowId, entry, message));
    return () => {
      off();
      if (this.attached.get(windowId) === entry) this.attached.delete(windowId);
    };
  }

  private receive(windowId: number, entry: Attached, message: ChannelMessage): void {
    const sender: BridgeSender = { windowId, url: message.frame.url, mainFrame: message.frame.main };
    if (message.payload.length > MAX_INBOUND_CHARS) {
      this.stats.refused++;
      this.log(`refused a bridge message of ${message.payload.length} characters from window ${windowId}`);
      const id = inboundId(message.payload);
      if (id !== null) this.reply(entry, message, id, false, 'messageTooLarge');
      return;
    }
    const inbound = parseInbound(message.payload);
    if (!inbound) {
      this.stats.refused++;
      return;
    }
    if (inbound.kind === 'audio') this.audio(sender, inbound.body);
    else if (inbound.kind === 'key') this.key(sender, inbound.body);
    else if (inbound.kind === 'call') this.call(entry, message, sender, inbound.id, inbound.body);
    else this.mediaRequest(entry, message, sender, inbound.id, inbound.body);
  }

  private call(entry: Attached, message: ChannelMessage, sender: BridgeSender, id: number, body: string): void {
    this.stats.requests++;
    const request = readRequest(body);
    if (!request) {
      this.stats.refused++;
      this.reply(entry, message, id, false, 'badRequest');
      return;
    }
    if (entry.pending >= MAX_PENDING_REQUESTS_PER_WINDOW) {
      this.stats.refused++;
      this.reply(entry, message, id, false, 'bridgeBusy');
      return;
    }
    const handler = this.requestHandler;
    entry.pending++;
    let result: unknown;
    try {
      if (!handler) throw new Error('noHandler');
      result = handler({ name: request.name, args: request.args, sender });
    } catch (error) {
      this.settle(entry, message, id, false, errorCode(error));
      return;
    }
    // An answer already at hand goes out at once, with nothing made for waiting; a promise is answered
    // when it settles, in the tick it does.
    if (!isThenable(result)) {
      this.settle(entry, message, id, true, result);
      return;
    }
    Promise.resolve(result).then(
      (value) => this.settle(entry, message, id, true, value),
      // Only the message crosses to the page: no stack, no other fields of the error.
      (error: unknown) => this.settle(entry, message, id, false, errorCode(error)),
    );
  }

  private settle(entry: Attached, message: ChannelMessage, id: number, ok: boolean, value: unknown): void {
    entry.pending--;
    this.reply(entry, message, id, ok, value);
  }

  private audio(sender: BridgeSender, body: string): void {
    const frame = readAudioFrame(body, this.pcmBlocks);
    if (!frame || !this.audioHandler) {
      this.stats.droppedAudio++;
      return;
    }
    this.stats.audioFrames++;
    try {
      this.audioHandler(sender, frame.pcm, frame.lane);
    } catch (error) {
      this.log(`audio handler failed: ${errorCode(error)}`);
    }
  }

  private key(sender: BridgeSender, body: string): void {
    const input = readKeyPress(body);
    if (!input || !this.keyHandler) {
      this.stats.refused++;
      return;
    }
    try {
      this.keyHandler(sender, input);
    } catch (error) {
      this.log(`key handler failed: ${errorCode(error)}`);
    }
  }

  private mediaRequest(entry: Attached, message: ChannelMessage, sender: BridgeSender, id: number, body: string): void {
    let request: ReturnType<typeof readMediaRequest> = null;
    try {
      request = readMediaRequest(JSON.parse(body));
    } catch {
      request = null;
    }
    if (!request) {
      this.reply(entry, message, id, true, false);
      return;
    }
    void this.media.decide(sender, request.kinds, request.display).then((allowed) => this.reply(entry, message, id, true, allowed));
  }

  private reply(entry: Attached, message: ChannelMessage, id: number, ok: boolean, value: unknown): void {
    let encoded: Encoded;
    try {
      encoded = replyMessage(id, ok, value);
    } catch (error) {
      this.log(`a bridge reply could not be encoded: ${errorCode(error)}`);
      encoded = replyMessage(id, false, 'badReply');
    }
    entry.channel.deliver(message.contextId, encoded);
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function readRequest(body: string): { name: string; args: unknown[] } | null {
  let value: unknown;
  try {
    value = decodeValue(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { n, a } = value as { n?: unknown; a?: unknown };
  if (typeof n !== 'string' || !Array.isArray(a)) return null;
  return { name: n, args: a };
}

/** A key press the page script reported, or null unless every field has its type. */
export function readKeyPress(body: string): KeyPress | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (v.type !== 'keyDown' || typeof v.key !== 'string' || v.key.length === 0 || v.key.length > KEY_NAME_MAX) return null;
  const flags = ['shift', 'control', 'alt', 'meta', 'isAutoRepeat'] as const;
  if (!flags.every((flag) => typeof v[flag] === 'boolean')) return null;
  return {
    type: 'keyDown', key: v.key, shift: v.shift as boolean, control: v.control as boolean, alt: v.alt as boolean,
    meta: v.meta as boolean, isAutoRepeat: v.isAutoRepeat as boolean,
  };
}
