import { describe, expect, it } from 'vitest';
import { speechDurationMs, synthesizeSpeech } from '../../devstack/cloud/speech-signal.ts';

describe('synthetic speech', () => {
  it('is the same bytes for the same text, other bytes for another', () => {
    const a = synthesizeSpeech('Hello everyone', 800);
    expect(synthesizeSpeech('Hello everyone', 800).equals(a)).toBe(true);
    expect(synthesizeSpeech('Good morning', 800).equals(a)).toBe(false);
  });

  it.each([0, 1, 250, 1000])('gives %i ms as 24 kHz 16-bit mono', (ms) => {
    expect(synthesizeSpeech('text', ms).length).toBe(ms * 48);
  });

  it('sounds: loud enough to hear, never clipped', () => {
    const pcm = synthesizeSpeech('大家好', 1000);
    let peak = 0;
    for (let i = 0; i < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak).toBeGreaterThan(4000);
    expect(peak).toBeLessThan(32767);
  });

  it('takes longer for a Han character than a letter, within bounds', () => {
    expect(speechDurationMs('大家好，欢迎参加今天的会议。')).toBeGreaterThan(speechDurationMs('Hello, welcome'));
    expect(speechDurationMs('')).toBe(400);
    expect(speechDurationMs('字'.repeat(1000))).toBe(30_000);
  });
});
