import { describe, expect, it } from 'vitest';
import { codes, defaults as defaultCatalog } from '../../src/common/language-catalog.ts';
import { playbackPolicy } from '../../src/main/playback-policy.ts';
import { presentationCatchUp, sharedSpeechPolicy, shareSnapshot, type SnapshotSession, type SnapshotSources, type SpeechPolicySources } from '../../src/main/share-snapshot.ts';
import { defaults as defaultPolicy } from '../../src/engine/runtime-policy.ts';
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
    discussion: () => ({ rows: [], view: null }),
    playbackPolicy: () => ({ autoSpeed: true, maxRate: 1.5 }),
    sessions: () => [],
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

const session = (speech: boolean, audioError = '', inputLanguage: string | null = null): SnapshotSession => ({ speech, audioError, inputLanguage });

describe('the speech policy offered to attendees', () => {
  const live = { status: 'live' };
  const speaking: Array<[string, SnapshotSession]> = [['en', session(true)], ['zh', session(true)], ['remote:zh', session(true)], ['vi', session(false)]];
  it.each<[string, SpeechPolicySources['state'], Record<string, unknown>, Array<[string, SnapshotSession]>, string[]]>([
    ['the languages of the speaking channels, once each', live, { speechOutputEnabled: true }, speaking, ['en', 'zh']],
    ['none with a speech fault', live, { speechOutputEnabled: true }, [['en', session(true, 'API:Throttling')], ['zh', session(true)]], ['zh']],
    ['none with translated speech off', live, { speechOutputEnabled: false }, speaking, []],
    ['none with the setting merely truthy', live, { speechOutputEnabled: 'yes' }, speaking, []],
    ['none while paused', { status: 'paused' }, { speechOutputEnabled: true }, speaking, []],
    ['none while a live switch runs', { status: 'live', interactionSwitching: true }, { speechOutputEnabled: true }, speaking, []],
    ['none in a discussion with the untranslated voice', live,
      { speechOutputEnabled: true, mode: 'teams', discussionBilingual: true, rawInteraction: true }, speaking, []],
  ])('%s', (_what, state, settings, sessions, languages) => {
    const policy = sharedSpeechPolicy({ state, settings: () => settings, sessions: () => sessions });
    expect(policy).toEqual({ speechOutputEnabled: settings.speechOutputEnabled === true, audioLanguages: languages });
  });
});

describe('the snapshot\'s speech, discussion and playback fields', () => {
  it('spreads the speech policy after the languages and lists every speech fault by channel key', () => {
    const snapshot = shareSnapshot(sources({
      sessions: () => [['en', session(true, 'ttsFailed')], ['zh', session(true)]],
    }, { speechOutputEnabled: true }), 'en');
    expect(snapshot).toMatchObject({ speechOutputEnabled: true, audioLanguages: ['zh'], audioErrors: { en: 'ttsFailed' } });
    const keys = Object.keys(snapshot);
    expect(keys.slice(keys.indexOf('languages'), keys.indexOf('languages') + 4))
      .toEqual(['languages', 'speechOutputEnabled', 'audioLanguages', 'sameLanguage']);
    expect(snapshot.audioPolicy).toEqual({ autoSpeed: true, maxRate: 1.5 });
  });

  it.each<[string, string, string | null, boolean]>([
    ['the detected speaker language of that channel', 'vi', 'vi-VN', true],
    ['another detected language', 'vi', 'en', false],
    ['nothing detected yet', 'vi', null, false],
  ])('with the source auto, sameLanguage follows %s', (_what, lang, detected, same) => {
    const snapshot = shareSnapshot(sources({ sessions: () => [[lang, session(true, '', detected)]] }, { source: 'auto' }), lang);
    expect(snapshot.sameLanguage).toBe(same);
  });

  it('in a bilingual discussion gives every language the discussion\'s rows and pairs, bilingual flag and voice mode', () => {
    const asked: number[] = [];
    const rows = [row('1', 'one'), row('2', 'two'), row('3', 'three')];
    const view = { v: 1, pairs: [{ id: 'p' }] };
    const overrides: Partial<SnapshotSources> = {
      discussion: (pairs) => {
        asked.push(pairs);
        return { rows, view } as never;
      },
    };
    const settings = { mode: 'teams', discussionBilingual: true, bilingual: false, rawInteraction: true };
    const en = shareSnapshot(sources(overrides, settings), 'en');
    const vi = shareSnapshot(sources(overrides, settings), 'vi');
    expect(asked).toEqual([6, 6]);
    for (const snapshot of [en, vi]) {
      expect(snapshot).toMatchObject({ captionBilingual: false, interactionOriginal: true, segments: view });
      expect((snapshot.rows as CaptionRow[]).map((r) => r.id)).toEqual(['2', '3']);
    }
    const keys = Object.keys(en);
    expect(keys.indexOf('captionBilingual')).toBe(keys.indexOf('presentationStyle') + 1);
  });

  it('outside a discussion has interactionOriginal false and no captionBilingual', () => {
    const snapshot = shareSnapshot(sources({}, { bilingual: true, rawInteraction: true }), 'en');
    expect(snapshot.interactionOriginal).toBe(false);
    expect(snapshot).not.toHaveProperty('captionBilingual');
  });

  it('changes its sessionId with the meeting generation', () => {
    let run = 1;
    const shared = sources({ run: () => run });
    const first = shareSnapshot(shared, 'en').sessionId;
    run += 1;
    expect(shareSnapshot(shared, 'en').sessionId).not.toBe(first);
  });
});

describe('the playback policy', () => {
  const { languages: _languages, ...rest } = defaultPolicy();
  it.each<[boolean, unknown, boolean]>([
    [true, true, true],
    [true, undefined, true],
    [true, false, false],
    [false, true, false],
  ])('with the policy autoSpeed %s and the setting %s, autoSpeed is %s', (policy, setting, expected) => {
    const result = playbackPolicy({ ...defaultPolicy(), autoSpeed: policy }, { playbackAutoSpeed: setting });
    expect(result).toEqual({ ...rest, autoSpeed: expected });
    expect(result).not.toHaveProperty('languages');
  });
});

describe('the presentation snapshot readers get', () => {
  function catchUp() {
    const world = {
      histories: { en: [row('1', 'one')], zh: [row('1', 'yi')] } as Record<string, CaptionRow[]>,
      settings: { target: 'en', presentationOther: 'zh', presentationMode: 'bilingual' } as Record<string, unknown>,
      cleaners: { en: () => '', zh: () => '' } as Record<string, unknown>,
      epoch: 1,
    };
    const calls: string[] = [];
    const next = presentationCatchUp({
      histories: () => world.histories,
      settings: () => world.settings,
      cleaner: (key) => world.cleaners[key],
      epoch: () => world.epoch,
      refresh: ({ limit }) => {
        calls.push(`refresh ${limit}`);
        return { epoch: 1, revision: 1 };
      },
      current: ({ limit }) => {
        calls.push(`current ${limit}`);
        return { epoch: 1, revision: 1 };
      },
    });
    return { world, calls, next };
  }

  it.each<[string, (world: ReturnType<typeof catchUp>['world']) => void, boolean]>([
    ['nothing moved', () => {}, false],
    ['a channel\'s rows were replaced', (world) => void (world.histories.en = [...world.histories.en!]), true],
    ['a channel joined', (world) => void (world.histories.vi = []), true],
    ['the histories were cleared', (world) => void (world.histories = {}), true],
    ['the target changed', (world) => void (world.settings = { ...world.settings, target: 'vi' }), true],
    ['the second language changed', (world) => void (world.settings = { ...world.settings, presentationOther: 'vi' }), true],
    ['the mode changed', (world) => void (world.settings = { ...world.settings, presentationMode: 'single' }), true],
    ['an unrelated setting changed', (world) => void (world.settings = { ...world.settings, hold: 9 }), false],
    ['a clean-up changed', (world) => void (world.cleaners.zh = () => 'x'), true],
    ['the transcript was reset', (world) => void (world.epoch += 1), true],
  ])('catches the transcript up only when it must: %s', (_what, change, refreshes) => {
    const { world, calls, next } = catchUp();
    next({ limit: 50 });
    change(world);
    next({ limit: 50 });
    next({ limit: 50 });
    expect(calls).toEqual(['refresh 50', refreshes ? 'refresh 50' : 'current 50', 'current 50']);
  });
});
