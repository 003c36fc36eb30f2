import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  decodeValue, DELIVER_FUNCTION, DELIVER_NAME, encodeValue, inboundId, parseInbound, pushMessage, replyMessage, type Encoded,
} from '../../../src/shell/chromium/bridge-wire.ts';

/** Hands a message to the delivery function as DevTools does, and parses it as the page does. */
function deliveredMessage(message: Encoded): unknown {
  let parsed: unknown;
  const context = {
    [DELIVER_NAME]: (text: string) => {
      parsed = JSON.parse(text);
    },
    text: message.text,
    hasBytes: message.hasBytes,
  };
  runInNewContext(`(${DELIVER_FUNCTION})(text, hasBytes)`, context);
  return parsed;
}

describe('bridge wire format', () => {
  it.each([
    ['c12:{"n":"x","a":[]}', { kind: 'call', id: 12, body: '{"n":"x","a":[]}' }],
    ['m3:{"kinds":["audio"]}', { kind: 'media', id: 3, body: '{"kinds":["audio"]}' }],
    ['a:["mic","AAE="]', { kind: 'audio', body: '["mic","AAE="]' }],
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
    expect(inboundId('a:[]')).toBeNull();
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
});
