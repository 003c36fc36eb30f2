import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  blocks, digest, joinText, PresentationTranscript, settingsOf, UNBOUNDED, type TranscriptOptions,
} from '../../src/meeting/presentation-transcript.ts';

interface Row {
  id: string;
  source: string;
  target: string;
  sourceFinal?: boolean;
  targetFinal?: boolean;
  language?: string;
  startedAt?: number;
  updatedAt?: number;
}

const T0 = 1_800_000_000_000;
const row = (id: string, source: string, target: string, at: number, language = 'zh', extra: Partial<Row> = {}): Row => ({
  id, source, target, sourceFinal: true, targetFinal: true, language, startedAt: at, updatedAt: at, ...extra,
});
const EN_TARGET = { target: 'en', source: 'zh' };

/** A transcript whose every update rebuilds all paragraphs from the start. */
function fullRebuilds(options: Partial<TranscriptOptions> = {}): PresentationTranscript {
  const transcript = new PresentationTranscript(options);
  const inner = transcript as unknown as { rebuild(marks: number[]): void; chosen: unknown[] };
  const rebuild = inner.rebuild.bind(transcript);
  // Every position touched: nothing is taken over from the paragraphs before.
  inner.rebuild = () => rebuild(inner.chosen.map((_, i) => i));
  return transcript;
}

describe('presentation transcript', () => {
  it('shows each spoken item once: into the target, or into the other language when spoken in the target', () => {
    const t = new PresentationTranscript();
    const snapshot = t.update({
      en: [row('1:a', '你好', 'Hello', T0, 'zh'), row('1:b', 'Good morning', 'Good morning', T0 + 10_000, 'en')],
      zh: [row('2:a', '你好', '你好', T0, 'zh'), row('2:b', 'Good morning', '早上好', T0 + 10_000, 'en')],
      'voice:en': [row('3:a', 'x', 'y', T0)],
      'peer:1': [row('4:a', 'x', 'y', T0)],
      'remote:en': [row('5:a', '远程', 'Remote', T0 + 20_000, 'zh')],
    }, { ...EN_TARGET, source: 'auto' }, T0);
    expect(snapshot.paragraphs.map((p) => [p.items.map((i) => i.channel).join(','), p.source, p.target, p.inputLane])).toEqual([
      ['en', '你好', 'Hello', 'mic'],
      ['zh', 'Good morning', '早上好', 'mic'],
      ['remote:en', '远程', 'Remote', 'system'],
    ]);
    expect(snapshot.languages).toEqual({ target: 'en', other: 'zh' });
  });

  it.each([
    ['a 2.9 s gap joins one paragraph', 2900, 1],
    ['a 3.1 s gap starts another', 3100, 2],
  ])('%s', (_what, gap, paragraphs) => {
    const t = new PresentationTranscript();
    const s = t.update({ en: [row('1:a', '第一句。', 'First.', T0), row('1:b', '第二句。', 'Second.', T0 + gap)] }, EN_TARGET, T0);
    expect(s.paragraphs).toHaveLength(paragraphs);
    if (paragraphs === 1) expect(s.paragraphs[0]).toMatchObject({ source: '第一句。第二句。', target: 'First. Second.' });
  });

  it('starts an untranslated item on its own and lets it join the paragraph before once translated in the tail', () => {
    const t = new PresentationTranscript();
    const a = row('1:a', '第一句。', 'First.', T0);
    let s = t.update({ en: [a, row('1:b', '第二句。', '', T0 + 500, 'zh', { targetFinal: false })] }, EN_TARGET, T0);
    expect(s.paragraphs.map((p) => p.items.length)).toEqual([1, 1]);
    expect(s.paragraphs[1]!.pending).toBe(true);
    s = t.update({ en: [a, row('1:b', '第二句。', 'Second.', T0 + 500)] }, EN_TARGET, T0 + 600);
    expect(s.paragraphs.map((p) => p.target)).toEqual(['First. Second.']);
  });

  it('keeps a full paragraph whole when an earlier member grows, the next item starting anew', () => {
    const t = new PresentationTranscript({ paragraphChars: 30 });
    const a = row('1:a', 'aaaa', 'one two three', T0);
    const b = row('1:b', 'bbbb', 'four five six', T0 + 100, 'zh');
    t.update({ en: [a, b] }, EN_TARGET, T0);
    const grown = { ...a, target: 'one two three four five six seven' };
    const s = t.update({ en: [grown, b, row('1:c', 'cccc', 'eight', T0 + 200)] }, EN_TARGET, T0);
    expect(s.paragraphs.map((p) => p.items.map((i) => i.id))).toEqual([['1:a', '1:b'], ['1:c']]);
  });

  it('drops the first-sighted item beyond the item cap for good, also when its row comes again', () => {
    const t = new PresentationTranscript({ maxItems: 3 });
    const rows = [0, 1, 2, 3].map((n) => row(`1:${n}`, `源${n}`, `t${n}`, T0 + n * 10_000));
    let s = t.update({ en: rows }, EN_TARGET, T0);
    expect(s.totals.items).toBe(3);
    expect(s.paragraphs.map((p) => p.items[0]!.id)).toEqual(['1:1', '1:2', '1:3']);
    s = t.update({ en: rows.map((r) => ({ ...r, target: `${r.target}!` })) }, EN_TARGET, T0);
    expect(s.paragraphs.map((p) => p.items[0]!.id)).toEqual(['1:1', '1:2', '1:3']);
    expect(s.trimmed).toMatchObject({ items: 1, history: true });
    expect(s.hasEarlier).toBe(true);
  });

  it('cuts a single item beyond the character cap to its newest part, proportionally, and compares it by digest', () => {
    const t = new PresentationTranscript({ maxChars: 100 });
    const long = row('1:a', 's'.repeat(150) + 'S', 't'.repeat(49) + 'T', T0);
    const s = t.update({ en: [long] }, EN_TARGET, T0);
    const p = s.paragraphs[0]!;
    expect([p.source.length, p.target.length]).toEqual([75, 25]);
    expect(p.source.endsWith('S') && p.target.endsWith('T')).toBe(true);
    expect(p.contentTruncated).toBe(true);
    expect(s.totals.characters).toBe(100);
    expect(s.trimmed).toMatchObject({ characters: 101, history: true });
    expect(t.update({ en: [long] }, EN_TARGET, T0).revision).toBe(s.revision);
  });

  it('windows a snapshot by its limit and counts what it leaves out; an unchanged update keeps the revision', () => {
    const t = new PresentationTranscript();
    const rows = Array.from({ length: 120 }, (_, n) => row(`1:${n}`, `源${n}`, `t${n}`, T0 + n * 10_000));
    const s = t.update({ en: rows }, EN_TARGET, T0);
    expect(t.snapshot({ limit: 50 }).trimmed).toMatchObject({ paragraphs: 70, windowed: true });
    expect(t.snapshot({ limit: 0 })).toMatchObject({ paragraphs: [], totals: { paragraphs: 120, items: 120 } });
    expect(t.snapshot()).toBe(s);
    expect(t.snapshot({ limit: UNBOUNDED }).paragraphs).toHaveLength(120);
    expect(t.update({ en: rows }, EN_TARGET, T0)).toBe(s);
    t.reset();
    expect(t.snapshot()).toMatchObject({ epoch: 2, revision: 0, paragraphs: [] });
  });

  it('rebuilds on a change of the presentation settings alone', () => {
    const t = new PresentationTranscript();
    const histories = { en: [row('1:a', '你好', 'Hello', T0)], vi: [row('2:a', '你好', 'Xin chào', T0)] };
    expect(t.update(histories, EN_TARGET, T0).paragraphs[0]!.target).toBe('Hello');
    const s = t.update(histories, { target: 'vi', source: 'zh', presentationMode: 'single' }, T0);
    expect([s.paragraphs[0]!.target, s.mode, s.revision]).toEqual(['Xin chào', 'single', 2]);
  });

  it.each([
    [{}, { target: 'en', other: 'zh', mode: 'bilingual' }],
    [{ target: 'zh-CN', source: 'auto' }, { target: 'zh', other: 'en', mode: 'bilingual' }],
    [{ target: 'en', source: 'vi_VN' }, { target: 'en', other: 'vi', mode: 'bilingual' }],
    [{ target: 'en', presentationOther: 'EN' }, { target: 'en', other: 'zh', mode: 'bilingual' }],
    [{ target: 'vi', presentationOther: 'ms', presentationMode: 'single' }, { target: 'vi', other: 'ms', mode: 'single' }],
  ])('derives the presentation settings of %j', (settings, expected) => {
    expect(settingsOf(settings)).toEqual(expected);
  });

  it.each([
    ['Hello', 'world', 'Hello world'],
    ['你好', 'world', '你好world'],
    ['Hello', '世界', 'Hello世界'],
    ['Hello ', 'world', 'Hello world'],
    ['好，', 'a', '好，a'],
    ['', 'a', 'a'],
  ])('joins %j and %j', (left, right, joined) => {
    expect(joinText(left, right)).toBe(joined);
  });

  it.each([
    ['no punctuation', 'x'.repeat(1000), [350, 350, 300]],
    ['a sentence end at unit 200', `${'x'.repeat(199)}。${'x'.repeat(300)}`, [200, 300]],
    ['a sentence end too early, a blank later', `${'x'.repeat(99)}。${'x'.repeat(150)} ${'x'.repeat(249)}`, [251, 249]],
    ['a sentence end too early and nothing else', `${'x'.repeat(99)}。${'x'.repeat(400)}`, [350, 150]],
    ['a Latin stop needs a blank after it', `${'x'.repeat(250)}.x${'x'.repeat(48)}, ${'x'.repeat(200)}`, [301, 201]],
  ])('splits prose blocks at %s', (_what, text, sizes) => {
    const out = blocks(text, 350);
    expect(out.join('')).toBe(text);
    expect(out.map((b) => b.length)).toEqual(sizes);
  });

  it('never cuts a block inside a surrogate pair or before a joiner', () => {
    const text = '😀'.repeat(300);
    const out = blocks(text, 351);
    expect(out.join('')).toBe(text);
    for (const block of out) expect(block.length % 2).toBe(0);
    const family = `${'x'.repeat(349)}👩\u200d👧${'x'.repeat(100)}`;
    for (const block of blocks(family, 350)) expect(/^\u200d|\u200d$/.test(block)).toBe(false);
  });

  it('hashes with 32-bit FNV-1a', () => {
    expect([digest(''), digest('a'), digest('foobar')]).toEqual([2166136261, 0xe40c292c, 0xbf9cf968]);
  });

  it('builds the same paragraphs incrementally as a rebuild from the start, over random meetings', () => {
    const languages = ['zh', 'en'];
    const text = fc.string({ minLength: 1, maxLength: 12 });
    const op = fc.oneof(
      { weight: 6, arbitrary: fc.record({ kind: fc.constant('new' as const), channel: fc.constantFrom('en', 'en', 'zh', 'remote:en'), language: fc.constantFrom(...languages), gap: fc.oneof(fc.integer({ min: 0, max: 2500 }), fc.integer({ min: 2500, max: 5000 })), source: text, target: fc.option(text, { freq: 4 }) }) },
      { weight: 3, arbitrary: fc.record({ kind: fc.constant('grow' as const), pick: fc.nat(), text, track: fc.constantFrom('source', 'target') }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('final' as const), pick: fc.nat() }) },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('settings' as const), target: fc.constantFrom('en', 'en', 'zh') }) },
    );
    fc.assert(fc.property(fc.array(op, { maxLength: 150 }), (ops) => {
      const options = { maxItems: 20, maxChars: 600, paragraphChars: 40 };
      const incremental = new PresentationTranscript(options);
      const reference = fullRebuilds(options);
      const histories: Record<string, Row[]> = { en: [], zh: [], 'remote:en': [] };
      const all: Array<{ channel: string; row: Row }> = [];
      let now = T0;
      let settings = EN_TARGET as object;
      let serial = 0;
      for (const step of ops) {
        if (step.kind === 'new') {
          now += step.gap;
          const r: Row = { id: `1:${serial++}`, source: step.source, target: step.target ?? '', sourceFinal: false, targetFinal: step.target !== null, language: step.language, startedAt: now, updatedAt: now };
          histories[step.channel]!.push(r);
          if (histories[step.channel]!.length > 30) histories[step.channel]!.shift();
          all.push({ channel: step.channel, row: r });
        } else if (step.kind === 'grow' && all.length > 0) {
          const entry = all[step.pick % all.length]!;
          now += 100;
          const list = histories[entry.channel]!;
          const index = list.findIndex((r) => r.id === entry.row.id);
          if (index >= 0) {
            entry.row = { ...entry.row, [step.track]: entry.row[step.track as 'source'] + step.text, updatedAt: now };
            list[index] = entry.row;
          }
        } else if (step.kind === 'final' && all.length > 0) {
          const entry = all[step.pick % all.length]!;
          const list = histories[entry.channel]!;
          const index = list.findIndex((r) => r.id === entry.row.id);
          if (index >= 0) list[index] = entry.row = { ...entry.row, sourceFinal: true, targetFinal: true };
        } else if (step.kind === 'settings') settings = { target: step.target, source: 'auto' };
        const copy = () => Object.fromEntries(Object.entries(histories).map(([k, v]) => [k, v.map((r) => ({ ...r }))]));
        const a = incremental.update(copy(), settings, now);
        const b = reference.update(copy(), settings, now);
        expect(incremental.snapshot({ limit: UNBOUNDED })).toEqual(reference.snapshot({ limit: UNBOUNDED }));
        expect(a.revision).toBe(b.revision);
      }
    }), {
      numRuns: 1000,
      // Found by this property: a jump past unchanged paragraphs must stop before the open tail.
      examples: [[[
        { kind: 'new', channel: 'en', language: 'zh', gap: 2500, source: ' ', target: null },
        { kind: 'new', channel: 'en', language: 'zh', gap: 0, source: ' ', target: null },
        { kind: 'new', channel: 'en', language: 'zh', gap: 0, source: ' ', target: ' ' },
        { kind: 'new', channel: 'en', language: 'zh', gap: 0, source: ' ', target: null },
        { kind: 'grow', pick: 745603053, text: ' ', track: 'target' },
      ]]],
    });
  });
});
