import fc from 'fast-check';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  decodeValue, DELIVER_FUNCTION, DELIVER_NAME, deliverExpression, encodeValue, inboundId, parseInbound, PCM_BLOCK_BYTES, PcmBlocks,
  pushMessage, readAudioFrame, replyMessage, type Encoded,
} from '../../../src/shell/chromium/bridge-wire.ts';

/**
 * Hands a message to the page as DevTools does, both as a call's argument and as an expression, and
 * parses it as the page does; both ways must give the page the same text.
 */
function deliveredMessage(message: Encoded): unknown {
  const received: Array<[string, unknown]> = [];
  const context = {
    [DELIVER_NAME]: (text: string, hasBytes: unknown) => {
      received.push([text, hasBytes]);
    },
    text: message.text,
    hasBytes: message.hasBytes ? 1 : 0,
  };
  runInNewContext(`(${DELIVER_FUNCTION})(text, hasBytes)`, context);
  runInNewContext(deliverExpression(message), context);
  expect(received).toEqual([[message.text, context.hasBytes], [message.text, context.hasBytes]]);
  return JSON.parse(message.text);
}

describe('bridge wire format', () => {
  it.each([
    ['c12:{"n":"x","a":[]}', { kind: 'call', id: 12, body: '{"n":"x","a":[]}' }],
    ['m3:{"kinds":["audio"]}', { kind: 'media', id: 3, body: '{"kinds":["audio"]}' }],
    ['a:AAE=;mic', { kind: 'audio', body: 'AAE=;mic' }],
    ['c0:{}', null],
    ['c-1:{}', null],
    ['c1e3:{}', null],
    ['c99999999999999999:{}', null],
    ['a1:[]', null],
    ['x1:{}', null],
    ['c12', null],
    ['', null],
  ])('reads the page message %j', (payload, expected) => {
    expect(parseInbound(payload)).toEqual(expected);
  });

  it('finds the id of a message too large to read', () => {
    expect(inboundId(`c77:${'x'.repeat(100)}`)).toBe(77);
    expect(inboundId('a:AAE=;mic')).toBeNull();
  });

  it('carries bytes of any view as bytes and leaves other values as JSON has them', () => {
    const samples = new Int16Array([1, -1]);
    const encoded = encodeValue({ pcm: samples, buffer: new Uint8Array([7]).buffer, slice: Buffer.from([1, 2, 3]).subarray(1), n: 1, when: new Date(0) });
    expect(encoded.hasBytes).toBe(true);
    const decoded = decodeValue(encoded.text) as Record<string, unknown>;
    expect(decoded.pcm).toBeInstanceOf(Uint8Array);
    expect([...(decoded.pcm as Uint8Array)]).toEqual([1, 0, 255, 255]);
    expect([...(decoded.buffer as Uint8Array)]).toEqual([7]);
    expect([...(decoded.slice as Uint8Array)]).toEqual([2, 3]);
    expect(decoded).toMatchObject({ n: 1, when: '1970-01-01T00:00:00.000Z' });
    expect(encodeValue({ a: [1, 'x'] })).toEqual({ text: '{"a":[1,"x"]}', hasBytes: false });
  });

  it('refuses values JSON cannot hold', () => {
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => encodeValue(cycle)).toThrow();
    expect(() => encodeValue({ big: 1n })).toThrow();
  });

  it('delivers replies and pushes as text the page parses, so no key can set a prototype', () => {
    const payload = JSON.parse('{"__proto__":{"polluted":true},"text":"a\\u2028b\'\\"</script>"}');
    const pushed = deliveredMessage(pushMessage('state', payload)) as unknown[];
    expect(pushed).toEqual(['p', 'state', payload]);
    expect(Object.getPrototypeOf(pushed[2])).toBe(Object.prototype);
    expect(deliveredMessage(pushMessage('stop-capture', undefined))).toEqual(['p', 'stop-capture']);
    expect(deliveredMessage(replyMessage(5, true, { ok: true }))).toEqual(['r', 5, 1, { ok: true }]);
    expect(deliveredMessage(replyMessage(6, true, undefined))).toEqual(['r', 6, 1]);
    expect(deliveredMessage(replyMessage(7, false, 'authRequired'))).toEqual(['r', 7, 0, 'authRequired']);
    expect(pushMessage('host-audio', { pcm: new Uint8Array([1]) }).hasBytes).toBe(true);
    expect(pushMessage('state', { deep: [[{ x: 1 }]] }).hasBytes).toBe(false);
  });

  it('quotes every text safely into the expression form', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.boolean(), (text, hasBytes) => {
      let seen: unknown[] = [];
      runInNewContext(deliverExpression({ text, hasBytes }), { [DELIVER_NAME]: (...args: unknown[]) => { seen = args; } });
      expect(seen).toEqual([text, hasBytes ? 1 : 0]);
    }));
  });
});

describe('audio frames from the page', () => {
  it.each([
    ['a lane as a string', 'AAE=;mic', [0, 1], 'mic'],
    ['a string lane holding both marks', 'AAE=;a,b;c', [0, 1], 'a,b;c'],
    ['a lane as JSON', 'AAEC,{"x":[1,";"]}', [0, 1, 2], { x: [1, ';'] }],
    ['a JSON string lane', 'AAE=,"system"', [0, 1], 'system'],
    ['no bytes at all', ';mic', [], 'mic'],
  ])('reads %s', (_label, body, bytes, lane) => {
    const frame = readAudioFrame(body, new PcmBlocks());
    expect(frame && { bytes: [...frame.pcm], lane: frame.lane }).toEqual({ bytes, lane });
  });

  it.each([
    ['no lane', 'AAE='],
    ['a lane that is not JSON', 'AAE=,{'],
    ['the mark of a page that had no bytes', '*;mic'],
  ])('drops a frame with %s', (_label, body) => {
    expect(readAudioFrame(body, new PcmBlocks())).toBeNull();
  });

  it('decodes frames as base64 does, each into memory of its own that later frames leave alone', () => {
    const blocks = new PcmBlocks();
    const kept: Array<[Uint8Array, number[]]> = [];
    fc.assert(fc.property(fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ \n!'), maxLength: 30_000 }), (text) => {
      const pcm = blocks.decode(text);
      const expected = [...Buffer.from(text, 'base64')];
      expect([...pcm]).toEqual(expected);
      // Any typed view of a frame's samples can be made on its memory.
      expect(pcm.byteOffset % 8).toBe(0);
      kept.push([pcm, expected]);
    }), { numRuns: 300 });
    for (const [pcm, expected] of kept) expect([...pcm]).toEqual(expected);
  });

  it('cuts frames of 100 ms from one block, and gives a large frame memory of its own', () => {
    const blocks = new PcmBlocks();
    const frame = Buffer.alloc(3200, 7).toString('base64');
    const first = blocks.decode(frame);
    const second = blocks.decode(frame);
    expect([first.buffer === second.buffer, first.buffer.byteLength, second.byteOffset]).toEqual([true, PCM_BLOCK_BYTES, 3200]);
    const large = blocks.decode(Buffer.alloc(PCM_BLOCK_BYTES, 9).toString('base64'));
    expect([large.byteLength, large.every((b) => b === 9), [...first].every((b) => b === 7)]).toEqual([PCM_BLOCK_BYTES, true, true]);
  });
});
