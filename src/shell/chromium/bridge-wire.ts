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
  | { kind: 'audio'; body: string };

/**
 * Splits a page message: `c<id>:<json>` a request, `m<id>:<json>` a media permission
 * question, `a:<json>` an audio frame. Null for anything else.
 */
export function parseInbound(payload: string): InboundMessage | null {
  const colon = payload.indexOf(':');
  if (colon < 1) return null;
  const tag = payload[0];
  const body = payload.slice(colon + 1);
  if (tag === 'a' && colon === 1) return { kind: 'audio', body };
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

export function decodeValue(json: string): unknown {
  return JSON.parse(json, json.includes('\\u0000bytes') ? revive : undefined);
}

export interface Encoded {
  text: string;
  hasBytes: boolean;
}

/** JSON text of a value, bytes as markers. Throws for values JSON cannot hold (cycles, BigInt). */
export function encodeValue(value: unknown): Encoded {
  let hasBytes = false;
  const text = JSON.stringify(value, function replace(this: Record<string, unknown>, key: string, current: unknown) {
    const bytes = asBytes(this[key]);
    if (!bytes) return current;
    hasBytes = true;
    return { [BYTES_KEY]: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64') };
  });
  return { text: text ?? 'null', hasBytes };
}

/** The page expression delivering a request's reply. */
export function replyExpression(id: number, ok: boolean, value: unknown): string {
  if (!ok) return deliverExpression({ text: JSON.stringify(['r', id, 0, String(value)]), hasBytes: false });
  if (value === undefined) return deliverExpression({ text: JSON.stringify(['r', id, 1]), hasBytes: false });
  const encoded = encodeValue(value);
  return deliverExpression({ text: `["r",${id},1,${encoded.text}]`, hasBytes: encoded.hasBytes });
}

/** The page expression delivering a push; a push without payload reaches listeners as undefined. */
export function pushExpression(name: string, payload: unknown): string {
  if (payload === undefined) return deliverExpression({ text: JSON.stringify(['p', name]), hasBytes: false });
  const encoded = encodeValue(payload);
  return deliverExpression({ text: `["p",${JSON.stringify(name)},${encoded.text}]`, hasBytes: encoded.hasBytes });
}

function deliverExpression(message: Encoded): string {
  // The message goes in as a string literal and is parsed in the page: a JSON object written
  // as a JavaScript literal would treat a "__proto__" key as the prototype.
  return `${DELIVER_NAME}(${JSON.stringify(message.text)},${message.hasBytes ? 1 : 0})`;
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
