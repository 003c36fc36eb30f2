import { describe, expect, it } from 'vitest';
import { language as normalise } from '../../src/common/language-catalog.ts';
import type { SpeechLoss } from '../../src/engine/session-collaborators.ts';
import { GATE_MAP_MAX, SpeechGate, type SpeechGateOptions } from '../../src/engine/speech-gate.ts';
import { FakeClock } from '../support/fake-clock.ts';

function gate(source = 'auto', options: SpeechGateOptions = {}) {
  const clock = new FakeClock();
  const played: string[] = [];
  const gaps: SpeechLoss[] = [];
  const detected: string[] = [];
  const g = new SpeechGate(
    {
      source,
      target: 'en',
      clock,
      output: (_pcm, id) => void played.push(id),
      detected: (language) => void detected.push(language),
      gap: (loss) => void gaps.push(loss),
      normalise,
    },
    options,
  );
  const link = (output: string, input: string) =>
    g.event({ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } });
  const heard = (input: string, language?: string) =>
    g.event({ type: 'conversation.item.input_audio_transcription.completed', item_id: input, ...(language ? { language } : {}) });
  return { g, clock, played, gaps, detected, link, heard };
}

describe('the speech gate', () => {
  it('refuses a piece that would take the hold past its byte bound, and holds the next one that fits', () => {
    const { g, gaps, played, link, heard } = gate('auto', { maxBytes: 10_000 });
    g.audio('o1', new Uint8Array(9600), 'a', { itemId: 'o1' });
    g.audio('o2', new Uint8Array(480), 'b', { itemId: 'o2' });
    g.audio('o1', new Uint8Array(400), 'c', { itemId: 'o1' });
    expect(gaps).toEqual([{ itemId: 'o2', droppedMs: 10, reason: 'gateFull' }]);
    expect(g.stats()).toMatchObject({ pendingItems: 1, pendingMs: 208, count: 1, bytes: 480 });
    link('o1', 'i1');
    heard('i1', 'zh');
    expect(played).toEqual(['a', 'c']);
    expect(g.stats()).toMatchObject({ pendingItems: 0, pendingMs: 0 });
  });

  it('releases held items in the order they were first held', () => {
    const { g, played, link, heard } = gate();
    g.audio('o2', new Uint8Array(480), 'b1', { itemId: 'o2' });
    g.audio('o1', new Uint8Array(480), 'a1', { itemId: 'o1' });
    g.audio('o2', new Uint8Array(480), 'b2', { itemId: 'o2' });
    link('o1', 'i1');
    link('o2', 'i2');
    // One event decides both.
    heard('i1', 'zh');
    expect(played).toEqual(['a1']);
    g.event({ type: 'conversation.item.input_audio_transcription.text', item_id: 'i2', language: 'vi' });
    expect(played).toEqual(['a1', 'b1', 'b2']);
  });

  it('reports a newly detected speaker language once per change', () => {
    const { detected, heard } = gate();
    heard('i1', 'zh');
    heard('i2', 'zh-CN');
    heard('i3', 'en');
    heard('i4');
    heard('i5', 'zh');
    expect(detected).toEqual(['zh', 'en', 'zh']);
  });

  it('forgets the oldest links and languages beyond its cap', () => {
    const { g, link, heard } = gate();
    for (let i = 0; i <= GATE_MAP_MAX; i++) {
      link(`o${i}`, `i${i}`);
      heard(`i${i}`, 'zh');
    }
    expect(g.links.size).toBe(GATE_MAP_MAX);
    expect(g.inputs.size).toBe(GATE_MAP_MAX);
    expect(g.inputLanguage('o0')).toBeUndefined();
    expect(g.inputLanguage(`o${GATE_MAP_MAX}`)).toBe('zh');
  });

  it('holds nothing once closed: held and later undecided speech is dropped with the reason', () => {
    const { g, gaps } = gate();
    g.audio('o1', new Uint8Array(4800), 'a', { itemId: 'o1' });
    g.close('stopped');
    g.audio('o1', new Uint8Array(4800), 'b', { itemId: 'o1' });
    expect(gaps).toEqual([
      { itemId: 'o1', droppedMs: 100, reason: 'stopped' },
      { itemId: 'o1', droppedMs: 100, reason: 'stopped', continued: true },
    ]);
    expect(g.stats()).toMatchObject({ pendingItems: 0, count: 1, ms: 200, byReason: { stopped: 200 } });
  });
});
