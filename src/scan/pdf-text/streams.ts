import { constants, inflateSync } from 'node:zlib';
import { hexValue } from './lexer.ts';
import { LIMITS, type PdfBudget } from './limits.ts';
import { isDict, isList, isName, type PdfValue } from './objects.ts';

/** A stream object: its value and, for a stream, its raw (still encoded) bytes. */
export interface PdfObject {
  value: PdfValue;
  stream?: Buffer;
}

/** What stream decoding needs of the document. */
export interface StreamSource {
  readonly budget: PdfBudget;
  resolve(v: PdfValue | undefined): PdfValue | undefined;
}

/**
 * The stream's decoded bytes, or none when it has no data or a filter this reader does not decode.
 * Every decoding is charged to the document's `decoded` budget, a failed Flate decoding with its whole cap.
 */
export function decodeStream(doc: StreamSource, obj: PdfObject): Buffer | undefined {
  if (!obj.stream) return undefined;
  const dict = isDict(obj.value) ? obj.value : new Map<string, PdfValue>();
  const filter = doc.resolve(dict.get('Filter'));
  const filters = filter === undefined || filter === null ? [] : isList(filter) ? filter.map((f) => doc.resolve(f)) : [filter];
  const parms = doc.resolve(dict.get('DecodeParms'));
  let data = obj.stream;
  for (let i = 0; i < filters.length; i++) {
    const parm = isList(parms) ? doc.resolve(parms[i]) : i === 0 ? parms : undefined;
    if (isDict(parm)) {
      const predictor = doc.resolve(parm.get('Predictor'));
      if (typeof predictor === 'number' && predictor > 1) return undefined;
    }
    const budget = doc.budget;
    if (budget.decoded <= 0) return undefined;
    const f = filters[i];
    if (isName(f, 'FlateDecode') || isName(f, 'Fl')) {
      const cap = Math.min(LIMITS.inflate, budget.decoded);
      const out = inflate(data, cap);
      budget.decoded -= out ? out.length : cap;
      if (!out) return undefined;
      data = out;
    } else if (isName(f, 'ASCIIHexDecode') || isName(f, 'AHx')) {
      data = asciiHex(data);
      budget.decoded -= data.length;
    } else {
      return undefined;
    }
  }
  return data;
}

/**
 * zlib-format decompression with an output cap. Output beyond the cap gives none at once; any other
 * failure is tried again in sync-flush mode, which keeps what a truncated or unterminated stream yields.
 */
export function inflate(data: Uint8Array, cap: number): Buffer | undefined {
  if (cap < 1) return undefined;
  try {
    return inflateSync(data, { maxOutputLength: cap });
  } catch (e) {
    if (tooLarge(e)) return undefined;
  }
  try {
    return inflateSync(data, { maxOutputLength: cap, finishFlush: constants.Z_SYNC_FLUSH });
  } catch {
    return undefined;
  }
}

function tooLarge(e: unknown): boolean {
  return e instanceof RangeError && (e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

/** Hexadecimal digits up to the first ">", an odd count completed with a final 0. */
function asciiHex(data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(Math.ceil(data.length / 2));
  let n = 0;
  let high = -1;
  for (let i = 0; i < data.length; i++) {
    const c = data[i];
    if (c === 62) break;
    const h = hexValue(c);
    if (h < 0) continue;
    if (high < 0) high = h;
    else {
      out[n++] = high * 16 + h;
      high = -1;
    }
  }
  if (high >= 0) out[n++] = high * 16;
  return out.subarray(0, n);
}
