import { describe, expect, it } from 'vitest';
import type { CaptionRow } from '../../src/meeting/captions.ts';
import { BILINGUAL_ROWS_MAX, bilingualRows, channelTargets, lane, language, partner, voice } from '../../src/meeting/discussion.ts';

function row(id: string, fields: Partial<CaptionRow>): CaptionRow {
  return {
    id, order: 1, source: '', target: '', sourceFinal: false, targetFinal: false,
    sourceText: '', sourceStash: '', targetText: '', targetStash: '', ...fields,
  };
}

/** One utterance as each session of a discussion with target `en` captions it. */
function heardBy(item: string, spoken: string, text: Record<'en' | 'zh', string>, startedAt: number) {
  const transcript = spoken.startsWith('en') ? text.en : text.zh;
  return {
    en: [row(item, { language: spoken, source: transcript, target: text.en, sourceFinal: true, startedAt })],
    zh: [row(item, { language: spoken, source: transcript, target: text.zh, sourceFinal: true, targetStash: '…', startedAt })],
  };
}

describe('key helpers', () => {
  it.each([
    ['en', 'en', 'mic', false],
    ['remote:zh', 'zh', 'system', false],
    ['voice:en', 'en', 'mic', true],
  ] as const)('%s', (key, lang, keyLane, isVoice) => {
    expect([language(key), lane(key), voice(key)]).toEqual([lang, keyLane, isVoice]);
  });

  it.each([['en', 'zh'], ['zh', 'en'], ['vi', 'en']])('pairs %s with %s', (target, other) => {
    expect(partner(target)).toBe(other);
  });

  it('adds the voice key only with translated speech in translated interaction', () => {
    const base = { mode: 'teams', discussionBilingual: true, target: 'zh' };
    expect(channelTargets({ ...base, speechOutputEnabled: true })).toEqual(['zh', 'en', 'remote:zh', 'remote:en', 'voice:zh']);
    expect(channelTargets({ ...base, speechOutputEnabled: true, rawInteraction: true })).toEqual(['zh', 'en', 'remote:zh', 'remote:en']);
    expect(channelTargets({ ...base, speechOutputEnabled: 1 })).toEqual(['zh', 'en', 'remote:zh', 'remote:en']);
  });
});

describe('bilingual display rows', () => {
  it('shows an English speaker once, from the Chinese session, with the English line as target', () => {
    const rows = bilingualRows(heardBy('i1', 'en-US', { en: 'Good morning', zh: '早上好' }, 10), 'en');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'zh:i1', language: 'zh', spokenLanguage: 'en', inputLane: 'mic',
      target: 'Good morning', source: '早上好', targetFinal: true, sourceFinal: false, sourceStash: '…', targetStash: '',
    });
  });

  it('shows a Chinese speaker once, from the English session, unswapped', () => {
    const rows = bilingualRows(heardBy('i2', 'zh_CN', { en: 'Good morning', zh: '早上好' }, 10), 'en');
    expect(rows).toEqual([expect.objectContaining({ id: 'en:i2', language: 'zh', spokenLanguage: 'zh', source: '早上好', target: 'Good morning' })]);
  });

  it('shows a third language from the target session under its own language', () => {
    const histories = { en: [row('i3', { language: 'VI', source: 'Xin chào', target: 'Hello' })], zh: [row('i3', { language: 'vi', target: '你好' })] };
    expect(bilingualRows(histories, 'en')).toEqual([expect.objectContaining({ id: 'en:i3', language: 'vi', target: 'Hello' })]);
  });

  it('leaves out rows whose language was never reported', () => {
    const histories = { en: [row('i4', { source: 'x', target: 'y' }), row('i5', { language: '', target: 'z' })] };
    expect(bilingualRows(histories, 'en')).toEqual([]);
  });

  it('merges both lanes in time order, then by id, and keeps the last rows', () => {
    const histories: Record<string, CaptionRow[]> = {
      ...heardBy('a', 'zh', { en: 'A', zh: '甲' }, 30),
      'remote:en': [row('b', { language: 'zh', target: 'B', startedAt: 20 }), row('c', { language: 'zh', target: 'C', updatedAt: 30 })],
    };
    const rows = bilingualRows(histories, 'en');
    expect(rows.map((r) => [r.id, r.inputLane])).toEqual([['remote:en:b', 'system'], ['en:a', 'mic'], ['remote:en:c', 'system']]);

    const many = { en: Array.from({ length: 40 }, (_, i) => row(`r${i}`, { language: 'zh', target: `t${i}`, startedAt: i })) };
    const kept = bilingualRows(many, 'en');
    expect(kept).toHaveLength(BILINGUAL_ROWS_MAX);
    expect(kept[0]!.id).toBe('en:r10');
  });

  it('never changes the history rows it reads', () => {
    const histories = heardBy('i1', 'en', { en: 'Hi', zh: '嗨' }, 1);
    const before = JSON.stringify(histories);
    bilingualRows(histories, 'en');
    expect(JSON.stringify(histories)).toBe(before);
  });
});
