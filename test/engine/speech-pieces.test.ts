import { describe, expect, it } from 'vitest';
import { cutSpeech } from '../../src/engine/speech-pieces.ts';

describe('cutting speech into pieces', () => {
  it.each([
    { bytes: 9600, lengths: [9600] },
    { bytes: 9601, lengths: [9600] },
    { bytes: 20_000, lengths: [9600, 9600, 800] },
    { bytes: 19_203, lengths: [9600, 9600, 2] },
    { bytes: 101, lengths: [101] },
  ])('$bytes bytes give pieces of $lengths', ({ bytes, lengths }) => {
    const pcm = new Uint8Array(bytes);
    expect(cutSpeech(pcm, 'e1', { itemId: 'o1' }).map((p) => p.pcm.length)).toEqual(lengths);
  });

  it('keeps the id and whole timing on the first piece and numbers the others with the item alone', () => {
    const pcm = new Uint8Array(20_000).map((_, i) => i % 251);
    const timing = { itemId: 'o1', first: true as const, sourceAt: 1, receivedAt: 2 };
    const pieces = cutSpeech(pcm, 'e1', timing);
    expect(pieces.map((p) => [p.id, p.timing])).toEqual([
      ['e1', timing],
      ['e1#1', { itemId: 'o1' }],
      ['e1#2', { itemId: 'o1' }],
    ]);
    // Views of the decoded audio, in order, not copies.
    expect(pieces[1].pcm.buffer).toBe(pcm.buffer);
    expect(pieces[2].pcm[0]).toBe(pcm[19_200]);
    expect(cutSpeech(pcm, '', timing).map((p) => p.id)).toEqual(['', '', '']);
  });
});
