import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Lexer } from '../../../src/scan/pdf-text/lexer.ts';
import { LIMITS, newBudget } from '../../../src/scan/pdf-text/limits.ts';
import { isRef, parseValue, type PdfValue } from '../../../src/scan/pdf-text/objects.ts';
import { decodeStream, inflate, type StreamSource } from '../../../src/scan/pdf-text/streams.ts';

const MiB = 1024 * 1024;

/** A document stand-in whose object 9 is the name /FlateDecode, for filters given by reference. */
function source(decoded: number = LIMITS.decoded): StreamSource {
  const budget = newBudget();
  budget.decoded = decoded;
  return { budget, resolve: (v) => (isRef(v) ? (v.r === 9 ? { n: 'FlateDecode' } : undefined) : v) };
}

function decode(dict: string, data: Buffer | string, doc: StreamSource = source()): string | undefined {
  const value: PdfValue = parseValue(new Lexer(dict));
  return decodeStream(doc, { value, stream: Buffer.from(data as string, typeof data === 'string' ? 'latin1' : undefined) })?.toString(
    'latin1',
  );
}

const text = 'BT /F1 12 Tf (Hello) Tj ET';
const flate = deflateSync(Buffer.from(text));
const hexOf = (b: Buffer): string => b.toString('hex').replace(/(..)/g, '$1 ');

describe('stream decoding', () => {
  it.each([
    ['no filter', '<< >>', Buffer.from(text)],
    ['an empty filter list', '<< /Filter [] >>', Buffer.from(text)],
    ['FlateDecode', '<< /Filter /FlateDecode >>', flate],
    ['the abbreviation Fl', '<< /Filter /Fl >>', flate],
    ['a filter given by reference', '<< /Filter 9 0 R >>', flate],
    ['ASCIIHexDecode with spaces and the end marker', '<< /Filter /ASCIIHexDecode >>', `${hexOf(Buffer.from(text))}>trailing junk`],
    ['AHx then Fl, in order', '<< /Filter [/AHx /Fl] >>', `${flate.toString('hex')}>`],
    ['a predictor of 1', '<< /Filter /FlateDecode /DecodeParms << /Predictor 1 >> >>', flate],
    ['parameters by position', '<< /Filter [/Fl /AHx] /DecodeParms [null << /Predictor 1 >>] >>', deflateSync(`${hexOf(Buffer.from(text))}>`)],
  ])('decodes a stream with %s', (_name, dict, data) => {
    expect(decode(dict, data)).toBe(text);
  });

  it('completes an odd count of hexadecimal digits with a 0', () => {
    expect(decode('<< /Filter /AHx >>', '414>')).toBe('A@');
  });

  it.each([
    ['LZWDecode', '<< /Filter /LZWDecode >>'],
    ['ASCII85Decode', '<< /Filter /ASCII85Decode >>'],
    ['DCTDecode', '<< /Filter /DCTDecode >>'],
    ['RunLengthDecode', '<< /Filter /RunLengthDecode >>'],
    ['Crypt', '<< /Filter /Crypt >>'],
    ['an unsupported filter after a supported one', '<< /Filter [/Fl /LZW] >>'],
    ['Flate with a PNG predictor', '<< /Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 4 >> >>'],
    ['Flate with a TIFF predictor in a parameter list', '<< /Filter [/FlateDecode] /DecodeParms [<< /Predictor 2 >>] >>'],
    ['a predictor for the second filter of two', '<< /Filter [/Fl /AHx] /DecodeParms [null << /Predictor 10 >>] >>'],
    ['one parameter dictionary, which belongs to the first filter', '<< /Filter [/Fl /AHx] /DecodeParms << /Predictor 15 >> >>'],
    ['a filter that is not a name', '<< /Filter 5 >>'],
  ])('gives nothing for %s', (_name, dict) => {
    expect(decode(dict, flate)).toBeUndefined();
  });

  it('gives nothing for an object without stream data', () => {
    expect(decodeStream(source(), { value: new Map() })).toBeUndefined();
  });

  it('charges decoded bytes to the document, but not unfiltered ones', () => {
    const doc = source();
    decode('<< >>', text, doc);
    expect(doc.budget.decoded).toBe(LIMITS.decoded);
    decode('<< /Filter /Fl >>', flate, doc);
    decode('<< /Filter /AHx >>', '414243>', doc);
    expect(doc.budget.decoded).toBe(LIMITS.decoded - text.length - 3);
  });

  it('gives nothing for a Flate stream beyond 16 MiB and charges the whole 16 MiB', () => {
    const doc = source();
    const bomb = deflateSync(Buffer.alloc(17 * MiB));
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(decode('<< /Filter /FlateDecode >>', bomb, doc)).toBeUndefined();
    expect(doc.budget.decoded).toBe(80 * MiB);
    // Six such streams use the document's 96 MiB up: the next stream, however small, is not decoded.
    for (let i = 0; i < 5; i++) decode('<< /Filter /FlateDecode >>', bomb, doc);
    expect(doc.budget.decoded).toBe(0);
    expect(decode('<< /Filter /FlateDecode >>', flate, doc)).toBeUndefined();
    expect(decode('<< /Filter /AHx >>', '41>', doc)).toBeUndefined();
  });

  it('caps a decoding at what is left of the document budget', () => {
    const doc = source(10);
    expect(decode('<< /Filter /Fl >>', flate, doc)).toBeUndefined();
    expect(doc.budget.decoded).toBe(0);
    const exact = source(text.length);
    expect(decode('<< /Filter /Fl >>', flate, exact)).toBe(text);
    expect(exact.budget.decoded).toBe(0);
  });

  it('charges a corrupt Flate stream its whole cap', () => {
    const doc = source(MiB);
    expect(decode('<< /Filter /Fl >>', Buffer.from('not zlib data at all'), doc)).toBeUndefined();
    expect(doc.budget.decoded).toBe(0);
  });
});

describe('inflate', () => {
  const long = Buffer.from('The quick brown fox jumps over the lazy dog. '.repeat(200));
  const whole = deflateSync(long);

  it('keeps what a truncated stream yields', () => {
    const out = inflate(whole.subarray(0, whole.length >> 1), MiB);
    expect(out).toBeDefined();
    expect(out!.length).toBeGreaterThan(0);
    expect(long.toString().startsWith(out!.toString())).toBe(true);
  });

  it('keeps a stream that lacks only its checksum', () => {
    expect(inflate(whole.subarray(0, whole.length - 4), MiB)?.equals(long)).toBe(true);
  });

  it('gives nothing for corrupt data and for output beyond the cap', () => {
    const corrupt = Buffer.from(whole);
    corrupt[0] = 0;
    expect(inflate(corrupt, MiB)).toBeUndefined();
    expect(inflate(whole, long.length - 1)).toBeUndefined();
    expect(inflate(whole, long.length)?.length).toBe(long.length);
  });

  it('gives nothing for a truncated stream whose output passes the cap', () => {
    expect(inflate(whole.subarray(0, whole.length - 4), 100)).toBeUndefined();
  });
});
