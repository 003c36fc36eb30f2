import { describe, expect, it } from 'vitest';
import {
  deviceKind, emptyKey, feedRows, gapSeconds, lanBlocked, sourceShown, speechAllowed, statusKey, targetText, textOnly, type FeedRow,
} from '../../src/ui/reader-view.ts';

const row = (id: number, target: string) => ({ id, source: `s${id}`, target, language: 'zh' });
const ids = (rows: FeedRow[]) => rows.map((r) => r.id);

describe('the reader feed', () => {
  it('keeps updated rows in place, drops the oldest past six, and empties on an empty list', () => {
    const kept = new Map<string, FeedRow>();
    expect(ids(feedRows({ rows: [row(1, 'a'), row(2, 'b')] }, kept, true))).toEqual(['1', '2']);
    const updated = feedRows({ rows: [row(1, 'a+'), row(3, 'c')] }, kept, true);
    expect(updated.map((r) => [r.id, r.target])).toEqual([['1', 'a+'], ['2', 'b'], ['3', 'c']]);
    for (let id = 4; id <= 7; id++) feedRows({ rows: [row(id, 'x')] }, kept, true);
    expect(ids(feedRows({ rows: [] as unknown[] }, kept, true))).toEqual([]);
    for (let id = 1; id <= 7; id++) feedRows({ rows: [row(id, 'x')] }, kept, true);
    expect(ids([...kept.values()])).toEqual(['2', '3', '4', '5', '6', '7']);
    expect(feedRows({ rows: [row(8, 'y')] }, kept, false)).toEqual([]);
    expect(kept.size).toBe(0);
  });

  it('shows exactly the last six segment pairs of the view, as rows with ids "s:" and the pair id', () => {
    const kept = new Map<string, FeedRow>([['9', { id: '9', source: '', target: 'old', language: '' }]]);
    const pairs = Array.from({ length: 8 }, (_, i) => ({ id: `r#${i}.0`, language: 'en', s: { text: `src ${i}` }, t: i === 7 ? null : { text: `tr ${i}` } }));
    const rows = feedRows({ rows: [row(1, 'a')], segments: { v: 1, pairs } }, kept, true);
    expect(ids(rows)).toEqual(['s:r#2.0', 's:r#3.0', 's:r#4.0', 's:r#5.0', 's:r#6.0', 's:r#7.0']);
    expect(rows[5]).toEqual({ id: 's:r#7.0', source: 'src 7', target: '', language: 'en' });
    expect(kept.size).toBe(0);
    expect(ids(feedRows({ segments: pairs.slice(0, 2) }, kept, true))).toEqual(['s:r#0.0', 's:r#1.0']);
  });

  it.each([
    [{ id: '1', source: '你好', target: 'Hello', language: 'zh' }, 'en', 'Hello'],
    [{ id: '1', source: 'Hello', target: '', language: 'en' }, 'en', 'Hello'],
    [{ id: '1', source: '你好', target: '', language: 'zh' }, 'en', '…'],
    [{ id: '1', source: '', target: '', language: 'en' }, 'en', '…'],
  ])('a row %j read in %s shows %s as its translation', (feedRow, lang, expected) => {
    expect(targetText(feedRow, lang)).toBe(expected);
  });

  it.each([
    ['a translated line', 'zh', 'en', true, true],
    ['a line spoken in the caption language', 'en', 'en', true, false],
    ['a line spoken in a regional form of it', 'en-GB', 'en', true, false],
    ['a line whose language is not known yet', '', 'en', true, true],
    ['any line without the bilingual view', 'zh', 'en', false, false],
  ])('%s shows its source line: %s read in %s, bilingual %s → %s', (_name, language, lang, bilingual, shown) => {
    const line = { id: '1', source: 'Same words', target: 'Same words', language };
    expect(sourceShown(line, lang, bilingual)).toBe(shown);
  });
});

describe('the reader status texts', () => {
  const facts = { linkExpired: false, publicPage: false, sinceOk: 0 };
  it.each([
    [null, 'reconnecting', 'readerJoining'],
    [{ status: 'live', languages: ['en'] }, 'live', 'waiting'],
    [{ status: 'live', demo: true, languages: ['en'] }, 'demoStatus', 'waiting'],
    [{ status: 'paused', demo: true, languages: ['en'] }, 'paused', 'readerPaused'],
    [{ status: 'idle', languages: ['en'] }, 'readerIdleShort', 'readerIdle'],
    [{ status: 'error', languages: ['en'] }, 'readerErrorShort', 'readerHostError'],
    [{ status: 'connecting', languages: ['en'] }, 'connecting', 'readerConnecting'],
    [{ status: 'live', languages: ['vi'] }, 'live', 'unavailable'],
  ])('state %j: status %s, empty line %s', (data, status, empty) => {
    expect(statusKey(data)).toBe(status);
    expect(emptyKey(data, 'en', facts)).toBe(empty);
  });

  it('words the empty line by expiry and by the time since the last answer', () => {
    expect(emptyKey(null, 'en', { ...facts, sinceOk: 2500 })).toBe('reconnecting');
    expect(emptyKey({ status: 'live' }, 'en', { ...facts, linkExpired: true })).toBe('linkExpired');
    expect(emptyKey(null, 'en', { ...facts, linkExpired: true, publicPage: true })).toBe('linkExpiredPublic');
  });
});

describe('the reader device and listening facts', () => {
  it.each([
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) Mobile/15E148', 'iPad', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', 'Phone', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120 Mobile Safari/537.36', 'Phone', false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Chrome/120 Mobile Safari/537.36', 'Phone', true],
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0 Mobile', 'Phone', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36', 'PC', false],
  ])('%s is a %s, local audio from a public page blocked: %s', (agent, kind, blocked) => {
    expect(deviceKind(agent)).toBe(kind);
    expect(lanBlocked(agent, 0)).toBe(blocked);
  });

  it('takes a Macintosh with touch points for an iPad', () => {
    expect(lanBlocked('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 5)).toBe(true);
    expect(lanBlocked('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', 0)).toBe(false);
  });

  it('allows speech only for a language the host offers with speech on, and knows text-only languages', () => {
    expect(speechAllowed({ speechOutputEnabled: true, audioLanguages: ['vi'] }, 'vi')).toBe(true);
    expect(speechAllowed({ speechOutputEnabled: true, audioLanguages: ['vi'] }, 'en')).toBe(false);
    expect(speechAllowed({ speechOutputEnabled: false, audioLanguages: ['vi'] }, 'vi')).toBe(false);
    expect(speechAllowed(null, 'vi')).toBe(false);
    const catalog = { items: [{ code: 'ms', enabled: true, audio: 'none' }, { code: 'vi', enabled: true, audio: 'realtime' }] };
    expect([textOnly(catalog, 'ms'), textOnly(catalog, 'vi'), textOnly(null, 'ms')]).toEqual([true, false, false]);
  });

  it.each([[400, 1], [1499, 1], [1500, 2], [12_345, 12]])('a gap of %i ms reads %i s', (ms, n) => {
    expect(gapSeconds(ms)).toBe(n);
  });
});
