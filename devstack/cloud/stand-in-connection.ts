/**
 * One accepted WebSocket of a stand-in: what the client sent (headers, every message with its
 * arrival time), and the peer faults a test can switch on: silence, no pong, a raw or
 * over-long message, a clean close with a code, an abrupt reset, a reader that stops reading.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { SendQueue } from './send-queue.ts';
import type { Json } from './realtime-wire.ts';

/** The largest message the clients accept; one byte more is "over-long". */
export const CLIENT_MAX_MESSAGE_BYTES = 1024 * 1024;
/** Recordings keep this many entries each, dropping the oldest, so a long demo run stays small. */
export const RECORD_CAP = 20_000;
/** Sent events are kept fewer: speech deltas are large. */
export const SENT_RECORD_CAP = 2_000;

export interface ReceivedMessage {
  /** Milliseconds since the epoch when it arrived. */
  at: number;
  kind: 'text' | 'binary';
  /** Bytes on the wire. */
  size: number;
  /** The JSON `type` (or synthesis `header.action`), when there is one. */
  type?: string;
}

export interface CloseRecord {
  code: number;
  reason: string;
  at: number;
}

export class StandInConnection {
  readonly path: string;
  readonly query: URLSearchParams;
  /** Request headers, names in lower case. */
  readonly headers: IncomingHttpHeaders;
  readonly openedAt = Date.now();
  readonly received: ReceivedMessage[] = [];
  /** Server messages sent, in order (JSON events parsed back; binary frames by size). */
  readonly sent: (Json | { binary: number })[] = [];
  /** Entries the recordings dropped at their caps. */
  recordsDropped = 0;
  /** Pings the client sent. */
  pings = 0;
  /** Answer pings; off makes a peer that never pongs. */
  pongs = true;
  closeRecord: CloseRecord | null = null;
  readonly closed: Promise<CloseRecord>;
  protected readonly queue: SendQueue;

  constructor(
    readonly id: number,
    protected readonly ws: WebSocket,
    private readonly socket: Socket,
    request: IncomingMessage,
    stepMs: number,
  ) {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    this.path = url.pathname;
    this.query = url.searchParams;
    this.headers = request.headers;
    this.queue = new SendQueue(stepMs);
    ws.on('ping', (data) => {
      this.pings++;
      if (this.pongs && this.isOpen) ws.pong(data);
    });
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this.queue.close();
        this.closeRecord = { code, reason: reason.toString(), at: Date.now() };
        this.onClosed();
        resolve(this.closeRecord);
      });
    });
    ws.on('error', () => {
      // A client that vanishes mid-frame is a normal event for a stand-in; the close follows.
    });
    ws.on('message', (data, isBinary) => {
      const bytes = toBuffer(data);
      if (isBinary) {
        this.record('binary', bytes.length);
        this.onBinary(bytes);
      } else {
        this.onText(bytes.toString('utf8'));
      }
    });
  }

  get isOpen(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  /** Bytes this side still holds for sending. */
  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  /** Starts the protocol once the stand-in's listeners have seen the connection. */
  begin(): void {}

  /** The bearer credential of the request, '' without one. */
  get bearer(): string {
    return bearerOf(this.headers);
  }

  /** Sends one JSON event now, ahead of anything queued. */
  send(event: Json): void {
    this.transmitJson(event);
  }

  /** Sends a text message as it stands (e.g. one that is not JSON). */
  sendRaw(text: string): void {
    if (this.isOpen) this.ws.send(text);
  }

  /** A valid JSON text message one byte longer than the clients accept (by default). */
  sendOversized(bytes = CLIENT_MAX_MESSAGE_BYTES + 1): void {
    const head = '{"type":"response.text.text","text":"';
    const tail = '"}';
    this.sendRaw(head + 'x'.repeat(Math.max(0, bytes - head.length - tail.length)) + tail);
  }

  /** Stops sending events and answering pings: a peer gone quiet with its socket open. */
  silence(): void {
    this.pongs = false;
    this.queue.hold();
  }

  /** Ends a `silence`: queued events flow again and pings are answered. */
  unsilence(): void {
    this.pongs = true;
    this.queue.release();
  }

  /** A clean close with a code. */
  close(code = 1000, reason = ''): void {
    this.queue.close();
    if (this.isOpen || this.ws.readyState === this.ws.CONNECTING) this.ws.close(code, reason);
  }

  /** An abrupt end: the TCP connection is reset without a close frame. */
  reset(): void {
    this.queue.close();
    this.socket.resetAndDestroy();
  }

  /** Stops reading from the socket, so what the client sends piles up in its own buffer. */
  stopReading(): void {
    this.ws.pause();
  }

  resumeReading(): void {
    this.ws.resume();
  }

  /** Ends the connection at once; used when the stand-in closes. */
  terminate(): void {
    this.queue.close();
    this.ws.terminate();
  }

  /** Sets the pause between queued events (0: all at once). */
  set stepMs(ms: number) {
    this.queue.stepMs = ms;
  }

  get stepMs(): number {
    return this.queue.stepMs;
  }

  protected enqueueJson(...events: Json[]): void {
    this.queue.push(...events.map((event) => () => this.transmitJson(event)));
  }

  protected enqueue(...actions: (() => void)[]): void {
    this.queue.push(...actions);
  }

  protected transmitJson(event: Json): void {
    if (!this.isOpen) return;
    this.keep(this.sent, event, SENT_RECORD_CAP);
    this.ws.send(JSON.stringify(event));
  }

  protected transmitBinary(bytes: Buffer): void {
    if (!this.isOpen) return;
    this.keep(this.sent, { binary: bytes.length }, SENT_RECORD_CAP);
    this.ws.send(bytes, { binary: true });
  }

  protected record(kind: 'text' | 'binary', size: number, type?: string): void {
    this.keep(this.received, { at: Date.now(), kind, size, ...(type ? { type } : {}) });
  }

  /** Appends to a recording, dropping its oldest entry beyond the cap. */
  protected keep<T>(list: T[], item: T, cap = RECORD_CAP): void {
    list.push(item);
    if (list.length > cap) {
      list.shift();
      this.recordsDropped++;
    }
  }

  /** Lets go of what the connection recorded, its counts aside; the stand-in calls it a while after the close. */
  releaseRecordings(): void {
    this.received.length = 0;
    this.sent.length = 0;
  }

  protected onText(_text: string): void {}

  protected onBinary(_bytes: Buffer): void {}

  protected onClosed(): void {}
}

export function bearerOf(headers: IncomingHttpHeaders): string {
  const value = headers.authorization ?? '';
  // The scheme is case-insensitive (RFC 7235).
  const match = /^bearer +(\S+) *$/i.exec(value);
  return match ? match[1] : '';
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
