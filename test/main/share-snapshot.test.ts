import { describe, expect, it } from 'vitest';
import { codes, defaults as defaultCatalog } from '../../src/engine/language-catalog.ts';
import { shareSnapshot, type SnapshotSources } from '../../src/main/share-snapshot.ts';
import { CaptionFeed } from '../../src/meeting/caption-feed.ts';
import type { CaptionRow } from '../../src/meeting/captions.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';

const row = (id: string, target: string) => ({ id, source: `s${id}`, target, sourceText: 'x', targetText: 'y' }) as unknown as CaptionRow;

function sources(overrides: Partial<SnapshotSources> = {}, settings: Record<string, unknown> = {}, segments = false): SnapshotSources {
  return {
    state: { status: 'live', demo: false, histories: { en: [row('1', 'one'), row('2', 'two'), row('3', 'three')] } },
    settings: () => ({ mode: 'captions', source: 'zh', target: 'en', shareLanguages: ['zh', 'vi'], hold: 6, fade: 1, ...settings }),
    catalog: () => defaultCatalog(),
    feed: new CaptionFeed({ captionSegments: segments }),
    purify: new DisplayPurify(),
    presentation: ({ limit }) => ({ epoch: 1, revision: limit }),
    presentationStyle: () => null,
    run: () => 4,
    sharing: () => true,
    configurationVersion: () => 9,
    hostVersion: '1.1.0',
    now: () => 1234,
    ...overrides,
  };
}

describe('the snapshot readers poll', () => {
  it('carries the last two rows of the language, none for a language without a channel, and fifty paragraphs', () => {
    const en = shareSnapshot(sources(), 'en');
    expect((en.rows as CaptionRow[]).map((r) => r.target)).toEqual(['two', 'three']);
    expect(en).toMatchObject({ status: 'live', error: '', sessionId: 4, languages: ['en', 'zh', 'vi'], sameLanguage: false, presentation: { revision: 50 }, serverNow: 1234 });
    expect(en.segments).toBeUndefined();
    expect(shareSnapshot(sources(), 'vi').rows).toEqual([]);
    expect(shareSnapshot(sources(), 'zh').sameLanguage).toBe(true);
  });

  it.each<[string, Partial<SnapshotSources>, Record<string, unknown>, Record<string, unknown>]>([
    ['an error status as serviceError', { state: { status: 'error', demo: false, histories: {} } }, {}, { error: 'serviceError' }],
    ['every caption language in the demo', { state: { status: 'demo', demo: true, histories: {} } }, {}, { languages: codes(defaultCatalog(), 'text') }],
    ['the target alone in teams mode while sharing', {}, { mode: 'teams' }, { languages: ['en'] }],
    ['the target alone while not sharing', { sharing: () => false }, {}, { languages: ['en'] }],
  ])('gives %s', (_what, overrides, settings, expected) => {
    expect(shareSnapshot(sources(overrides, settings), 'en')).toMatchObject(expected);
  });

  it('clips the rows and adds the segment pairs in segment mode', () => {
    const snapshot = shareSnapshot(sources({}, { captionSegments: true }, true), 'en');
    expect(snapshot.segments).toEqual({ v: 1, pairs: [] });
    expect((snapshot.rows as Array<Record<string, unknown>>)[0]).not.toHaveProperty('sourceText');
    expect(Object.keys(snapshot).at(-1)).toBe('serverNow');
  });
});
