// Cost of the attendee snapshot the share builds at every reader poll: 8 channels with full caption histories,
// the real caption views, presentation transcript and clean-up table, rows mode and segment mode. A poll of a
// non-English reader builds two snapshots (the English one gives the language list), then serialises its
// answer; 40 readers polling each second is 40 polls a second. The reference is serialising that answer once,
// which every poll pays anyway, measured in the same run.
import { defaults as defaultCatalog } from '../src/common/language-catalog.ts';
import { defaults as defaultPolicy } from '../src/engine/runtime-policy.ts';
import { createState } from '../src/host/state.ts';
import { defaults } from '../src/host/preferences.ts';
import { playbackPolicy } from '../src/main/playback-policy.ts';
import { presentationCatchUp, shareSnapshot, type SnapshotSession, type SnapshotSources } from '../src/main/share-snapshot.ts';
import { CaptionFeed, clipRows } from '../src/meeting/caption-feed.ts';
import { CaptionHistory } from '../src/meeting/caption-history.ts';
import type { CaptionRow } from '../src/meeting/captions.ts';
import { bilingualRows, language } from '../src/meeting/discussion.ts';
import { DisplayPurify } from '../src/meeting/display-purify.ts';
import { PresentationTranscript } from '../src/meeting/presentation-transcript.ts';
import { StateViews } from '../src/meeting/state-views.ts';
import { readerState } from '../src/share/reader-state.ts';
import { bestRate } from './best-rate.ts';

const CHANNELS = ['en', 'zh', 'vi', 'ms', 'yue', 'remote:en', 'remote:zh', 'fr'];
const ROWS_PER_CHANNEL = 30;
const READERS = 40;
const READER_LANGUAGES = ['en', 'zh', 'vi', 'ms'];

const sentence = 'the quarterly figures show steady growth in every region we serve this year, and the outlook stays bright. ';

function captionRow(key: string, i: number): CaptionRow {
  const source = `第${i}句 ${'季度数字显示我们服务的每个地区今年都在稳定增长。'.repeat(3)}`;
  const target = `${key} ${i}: um ${sentence.repeat(2)}`;
  const at = 1_700_000_000_000 + i * 4000;
  return {
    id: `1:item_${i}`, order: i + 1, source, target, sourceFinal: i < ROWS_PER_CHANNEL - 1, targetFinal: i < ROWS_PER_CHANNEL - 2,
    sourceText: source, sourceStash: '', targetText: target, targetStash: '', language: 'zh', startedAt: at, updatedAt: at + 1500,
  } as CaptionRow;
}

function build(segments: boolean): { snapshot: (lang: string) => ReturnType<typeof shareSnapshot>; touch: () => void } {
  const settings = { ...defaults(), target: 'en', shareLanguages: ['zh', 'vi', 'ms'], captionSegments: segments, speechOutputEnabled: true };
  const state = createState({ platform: 'win32', appVersion: '1.1.0', settings });
  state.status = 'live';
  const clock = { now: () => Date.now() };
  const purify = new DisplayPurify();
  purify.sync(CHANNELS.map((key) => ({ key, purify: (text: string) => (text.includes('um ') ? text.replace('um ', '') : text) })));
  const feed = new CaptionFeed(settings);
  const discussionFeed = new CaptionFeed(settings);
  const transcript = new PresentationTranscript();
  const views = new StateViews({
    state, settings: () => settings, clock, feed, discussionFeed, clipRows: (rows) => clipRows(rows),
    bilingualRows: (histories, target) => bilingualRows(histories, target), transcript, purify, stripWidth: () => 1200,
  });
  const history = new CaptionHistory({
    state, clock, feed, purify, budget: () => views.captionBudget(), refreshPresentation: () => void views.presentationSnapshot(),
    schedulePush: () => {},
  });
  for (const key of CHANNELS) history.update(key, Array.from({ length: ROWS_PER_CHANNEL }, (_, i) => captionRow(key, i)));
  const sessions = new Map<string, SnapshotSession>(CHANNELS.map((key) => [key, { speech: true, audioError: '', inputLanguage: 'zh' }]));
  const catalog = defaultCatalog();
  const policy = defaultPolicy();
  const sources: SnapshotSources = {
    state, settings: () => settings as unknown as Record<string, unknown>, sessions: () => sessions, catalog: () => catalog,
    feed, purify, discussion: (pairs) => views.discussionView(pairs), presentation: presentationCatchUp({
      histories: () => state.histories, settings: () => settings, cleaner: (key) => purify.of(language(key)),
      epoch: () => transcript.snapshot().epoch, refresh: (options) => views.presentationSnapshot(options),
      current: (options) => transcript.snapshot(options),
    }),
    presentationStyle: () => ({ css: '', revision: 1, error: '' }), playbackPolicy: () => playbackPolicy(policy, settings),
    run: () => 3, sharing: () => true, configurationVersion: () => 12, hostVersion: '1.1.0', now: () => Date.now(),
  };
  // What a caption change leaves for the next poll: its channel's array replaced.
  const touch = () => { state.histories = { ...state.histories, en: [...state.histories.en!] }; };
  return { snapshot: (lang) => shareSnapshot(sources, lang), touch };
}

const extras = (rev: string | null) => ({
  rev, room: 'r'.repeat(43), wifi: null, connection: { public: false, lanBase: 'http://192.168.1.20:8787/r/x/', probe: '' }, peer: null,
});

for (const segments of [false, true]) {
  const { snapshot, touch } = build(segments);
  // Readers hold the catalog after their first poll, so a steady poll answer leaves it out.
  const rev = (readerState(snapshot('en'), extras(null)).catalogRev as string);
  let reader = 0;
  const poll = () => {
    const lang = READER_LANGUAGES[reader++ % READER_LANGUAGES.length]!;
    snapshot('en');
    return JSON.stringify(readerState(snapshot(lang), extras(rev))).length;
  };
  const answer = readerState(snapshot('vi'), extras(rev));
  const reference = bestRate(() => JSON.stringify(answer).length);
  const build1 = bestRate(() => snapshot(READER_LANGUAGES[reader++ % READER_LANGUAGES.length]!).serverNow as number);
  const polls = bestRate(poll);
  const changed = bestRate(() => { touch(); return poll(); });
  const us = (perSecond: number) => `${(1e6 / perSecond).toFixed(1)} µs`;
  const mode = segments ? 'segment mode' : 'rows mode';
  console.log(`${mode}, ${CHANNELS.length} channels × ${ROWS_PER_CHANNEL} rows; reference: serialising one poll answer, ${us(reference)}, ${JSON.stringify(answer).length} characters`);
  console.log(`  one snapshot: ${us(build1)}; cost ratio (snapshot / reference) ${(reference / build1).toFixed(2)}`);
  console.log(`  one poll (two snapshots and the answer): ${us(polls)}; ratio (poll / reference) ${(reference / polls).toFixed(2)}`);
  console.log(`  one poll right after a caption change (the transcript catches up): ${us(changed)}; ratio (poll / reference) ${(reference / changed).toFixed(2)}`);
  console.log(`  ${READERS} readers polling each second: ${((READERS / polls) * 1000).toFixed(2)} ms of main-loop time a second (${((READERS / polls) * 100).toFixed(2)} %); at 240 polls a second ${((240 / polls) * 100).toFixed(2)} %`);
}
