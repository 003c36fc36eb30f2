/**
 * The bridge's wire format between the page script and the main part. Values travel as JSON;
 * bytes (any ArrayBuffer or view) as base64 inside a one-key marker object, which the
 * prototype measured as the cheapest way across DevTools.
 */

/** The DevTools binding the page script captures and hides. */
export const BINDING_NAME = '__shellSend';
/** The page function the main part calls with replies and pushes. */
export const DELIVER_NAME = '__shellDeliver';
/** The one key of a bytes marker; NUL keeps it apart from any key the application uses. */
export const BYTES_KEY = '\u0000bytes';
/** Largest message a page may send; bigger ones are refused before parsing. */
export const MAX_INBOUND_CHARS = 4 * 1024 * 1024;

export type InboundMessage =
  | { kind: 'call'; id: number; body: string }
  | { kind: 'media'; id: number; body: string }
  | { kind: 'audio'; body: string }
  | { kind: 'key'; body: string };

/**
 * Splits a page message: `c<id>:<json>` a request, `m<id>:<json>` a media permission
 * question, `a:<audio>` an audio frame (see `readAudioFrame`), `k:<json>` a key press.
 * Null for anything else.
 */
export function parseInbound(payload: string): InboundMessage | null {
  const colon = payload.indexOf(':');
  if (colon < 1) return null;
  const tag = payload[0];
  const body = payload.slice(colon + 1);
  if (tag === 'a' && colon === 1) return { kind: 'audio', body };
  if (tag === 'k' && colon === 1) return { kind: 'key', body };
  if (tag !== 'c' && tag !== 'm') return null;
  const digits = payload.slice(1, colon);
  if (!/^[1-9][0-9]{0,15}$/.test(digits)) return null;
  const id = Number(digits);
  if (!Number.isSafeInteger(id)) return null;
  return { kind: tag === 'c' ? 'call' : 'media', id, body };
}

/** The id of a call whose body is too large to read, so it can still be answered. */
export function inboundId(payload: string): number | null {
  const head = payload.slice(0, 20);
  const match = /^[cm]([1-9][0-9]{0,15}):/.exec(head);
  return match ? Number(match[1]) : null;
}

/**
 * The part of an audio frame's message after `a:`: its bytes in base64 (`*` when the page had none)
 * followed by its lane, a string after `;` or JSON after `,`. Neither mark occurs in base64, so the
 * first one ends the bytes. Null when the message has no lane or no bytes.
 */
export function readAudioFrame(body: string, blocks: PcmBlocks): { pcm: Uint8Array; lane: unknown } | null {
  const semicolon = body.indexOf(';');
  const comma = body.indexOf(',');
  const end = comma === -1 || (semicolon !== -1 && semicolon < comma) ? semicolon : comma;
  if (end === -1) return null;
  let lane: unknown;
  if (end === semicolon) lane = body.slice(end + 1);
  else {
    try {
      lane = JSON.parse(body.slice(end + 1));
    } catch {
      return null;
    }
  }
  if (end === 1 && body[0] === '*') return null;
  return { pcm: blocks.decode(body.slice(0, end)), lane };
}

/** Bytes of one block that decoded frames share. */
export const PCM_BLOCK_BYTES = 64 * 1024;
/** Frames larger than this get memory of their own, so a block never wastes more. */
const PCM_BLOCK_FRAME_BYTES = PCM_BLOCK_BYTES / 4;

/**
 * Decodes frames into shared zeroed blocks, each frame after the last and none written twice: a
 * fresh buffer per frame costs more than its decoding. A block lives as long as any frame cut from it.
 */
export class PcmBlocks {
  private block = Buffer.alloc(0);
  private used = 0;

  decode(base64: string): Uint8Array {
    // Padding and characters outside base64 only make the result shorter.
    const most = Math.ceil(base64.length / 4) * 3;
    if (most > PCM_BLOCK_FRAME_BYTES) {
      const own = Buffer.from(base64, 'base64');
      return new Uint8Array(own.buffer, own.byteOffset, own.byteLength);
    }
    if (this.used + most > this.block.length) {
      this.block = Buffer.alloc(PCM_BLOCK_BYTES);
      this.used = 0;
    }
    const start = this.used;
    const written = this.block.write(base64, start, most, 'base64');
    // Offsets stay multiples of 8, so typed views of any sample size fit a frame.
    this.used = (start + written + 7) & ~7;
    return new Uint8Array(this.block.buffer, this.block.byteOffset + start, written);
  }
}

export function decodeValue(json: string): unknown {
  return JSON.parse(json, json.includes('\\u0000bytes') ? revive : undefined);
}

export interface Encoded {
  text: string;
  hasBytes: boolean;
}

/** JSON text of a value, bytes as markers. Throws for values JSON cannot hold (cycles, BigInt). */
export function encodeValue(value: unknown): Encoded {
  // A replacer takes JSON.stringify off its fast path, so it is used only where bytes are.
  if (!containsBytes(value, 0)) return { text: JSON.stringify(value) ?? 'null', hasBytes: false };
  const text = JSON.stringify(value, function replace(this: Record<string, unknown>, key: string, current: unknown) {
    const bytes = asBytes(this[key]);
    if (!bytes) return current;
    return { [BYTES_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  });
  return { text: text ?? 'null', hasBytes: true };
}

/** The message delivering a request's reply to the page that asked. */
export function replyMessage(id: number, ok: boolean, value: unknown): Encoded {
  if (!ok) return { text: JSON.stringify(['r', id, 0, String(value)]), hasBytes: false };
  if (value === undefined) return { text: JSON.stringify(['r', id, 1]), hasBytes: false };
  const encoded = encodeValue(value);
  return { text: `["r",${id},1,${encoded.text}]`, hasBytes: encoded.hasBytes };
}

/** The message delivering a push; a push without payload reaches listeners as undefined. */
export function pushMessage(name: string, payload: unknown): Encoded {
  if (payload === undefined) return { text: JSON.stringify(['p', name]), hasBytes: false };
  const encoded = encodeValue(payload);
  return { text: `["p",${JSON.stringify(name)},${encoded.text}]`, hasBytes: encoded.hasBytes };
}

/**
 * The page function a message is handed to. The message travels as a string argument and is
 * parsed in the page: written into an expression as an object literal, a "__proto__" key
 * would set the prototype, and the text would be escaped twice over.
 */
export const DELIVER_FUNCTION = `function (text, hasBytes) { return globalThis.${DELIVER_NAME}(text, hasBytes); }`;

/**
 * Messages up to this size go as an expression holding the text as a string literal: DevTools turns
 * each argument of a call into a page value at a cost of its own, more than the whole expression
 * costs a short reply. Larger ones go as the argument, which spares the main part escaping the text
 * twice over.
 */
export const EXPRESSION_MAX_CHARS = 8 * 1024;

/** The expression handing a message to the page script; JSON's quoting is a string literal to JavaScript. */
export function deliverExpression(message: Encoded): string {
  return `globalThis.${DELIVER_NAME}(${JSON.stringify(message.text)},${message.hasBytes ? 1 : 0})`;
}

/** Deeper than any value the application sends; past it, values are taken to hold no bytes. */
const MAX_SCAN_DEPTH = 64;

function containsBytes(value: unknown, depth: number): boolean {
  if (value === null || typeof value !== 'object' || depth > MAX_SCAN_DEPTH) return false;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (Array.isArray(value)) {
    for (const item of value) if (containsBytes(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.prototype.hasOwnProperty.call(value, key) && containsBytes((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

function asBytes(value: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function revive(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const encoded = (value as Record<string, unknown>)[BYTES_KEY];
  if (typeof encoded !== 'string' || Object.keys(value).length !== 1) return value;
  const bytes = Buffer.from(encoded, 'base64');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
