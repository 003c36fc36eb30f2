import { describe, expect, it } from 'vitest';
import { SEEN_MAX, Usage } from '../../src/account/usage.ts';

const done = (id: string, usage?: unknown) => ({ type: 'response.done', response: { id, ...(usage === undefined ? {} : { usage }) } });
const tokens = { input_tokens: 10, output_tokens: 4, total_tokens: 14 };

describe('usage counters', () => {
  it('counts a response once per channel, and again on another channel', () => {
    const usage = new Usage();
    const a = new Set<string>();
    const b = new Set<string>();
    expect(usage.record(done('r1', tokens), a, usage.session)).toBe(true);
    expect(usage.record(done('r1', tokens), a, usage.session)).toBe(false);
    expect(usage.record(done('r1', tokens), b, usage.session)).toBe(true);
    expect(usage.current).toMatchObject({ input: 20, output: 8, total: 28, responses: 2, missing: 0 });
  });

  it.each([
    ['no usage', undefined],
    ['a negative figure', { ...tokens, output_tokens: -1 }],
    ['a figure that is not a number', { ...tokens, total_tokens: '14' }],
    ['a missing figure', { input_tokens: 1, output_tokens: 1 }],
  ])('counts a response with %s as missing and nothing else', (_what, figures) => {
    const usage = new Usage();
    expect(usage.record(done('r', figures), new Set(), usage.session)).toBe(true);
    expect(usage.current).toEqual({ ttsCharacters: 0, input: 0, output: 0, total: 0, responses: 0, missing: 1 });
  });

  it('counts speech characters once per id, 0 counted, a fraction neither counted nor remembered', () => {
    const usage = new Usage();
    const seen = new Set<string>();
    expect(usage.record({ type: 'kt.tts.usage', id: 'a', characters: 0 }, seen, usage.session)).toBe(true);
    expect(usage.record({ type: 'kt.tts.usage', id: 'b', characters: 1.5 }, seen, usage.session)).toBe(false);
    expect(seen.has('b')).toBe(false);
    expect(usage.record({ type: 'kt.tts.usage', id: 'b', characters: 12 }, seen, usage.session)).toBe(true);
    expect(usage.record({ type: 'kt.tts.usage', id: 'b', characters: 12 }, seen, usage.session)).toBe(false);
    expect(usage.current.ttsCharacters).toBe(12);
  });

  it('lets a late event of an earlier meeting raise the lifetime figures only', () => {
    const usage = new Usage({ total: 100, input: 60, output: 40, responses: 3, bogus: 'x' });
    const earlier = usage.session;
    usage.reset();
    expect(usage.record(done('late', tokens), new Set(), earlier)).toBe(true);
    expect(usage.current.total).toBe(0);
    expect(usage.lifetime).toMatchObject({ total: 114, input: 70, responses: 4 });
  });

  it('forgets the oldest ids beyond the cap, so they may count again', () => {
    const usage = new Usage();
    const seen = new Set<string>();
    for (let i = 0; i <= SEEN_MAX; i++) usage.record(done(`r${i}`, tokens), seen, usage.session);
    expect(seen.size).toBe(SEEN_MAX);
    expect(usage.record(done('r0', tokens), seen, usage.session)).toBe(true);
    expect(usage.record(done(`r${SEEN_MAX}`, tokens), seen, usage.session)).toBe(false);
  });
});
