// Cost of one state push with 8 channels and full caption histories: building and serialising every window's
// cut (console, caption strip and, when its view changed, the presentation window), against serialising the
// whole state once (what a push of the plain state object to the console would cost), measured in the same run.
import { createState, type MainState } from '../src/host/state.ts';
import { defaults } from '../src/host/preferences.ts';
import { StateBroadcast } from '../src/main/state-push.ts';
import { CaptionHistory } from '../src/meeting/caption-history.ts';
import type { CaptionFeedPort, PresentationSnapshotLike, SegmentView } from '../src/meeting/caption-ports.ts';
import type { CaptionRow } from '../src/meeting/captions.ts';
import { DisplayPurify } from '../src/meeting/display-purify.ts';
import { StateViews } from '../src/meeting/state-views.ts';
import { bestRate } from './best-rate.ts';

const CHANNELS = ['en', 'zh', 'vi', 'ms', 'yue', 'remote:en', 'remote:zh', 'fr'];
const ROWS_PER_CHANNEL = 30;
const PARAGRAPHS = 200;

const sentence = 'the quarterly figures show steady growth in every region we serve this year, and the outlook stays bright. ';

function captionRow(key: string, i: number): CaptionRow {
  const source = `第${i}句 ${'季度数字显示我们服务的每个地区今年都在稳定增长。'.repeat(3)}`;
  const target = `${key} ${i}: um ${sentence.repeat(2)}`;
  return {
    id: `1:item_${i}`, order: i + 1, source, target, sourceFinal: i < ROWS_PER_CHANNEL - 1, targetFinal: i < ROWS_PER_CHANNEL - 2,
    sourceText: source, sourceStash: '', targetText: target, targetStash: '', language: 'zh',
  };
}

/** The rows mode needs no segmenter: the feed is off and its view empty. */
const rowsFeed: CaptionFeedPort = {
  enabled: false,
  configure: () => {},
  budget: (width, fontSize) => ({ t: (width - 44) / fontSize, s: (width - 44) / (fontSize * 0.73) }),
  update: () => [],
  parts: () => [],
  view: (): SegmentView => ({ v: 1, pairs: [] }),
};

const presentation: PresentationSnapshotLike = {
  v: 1, epoch: 1, revision: 1, mode: 'bilingual', languages: { target: 'en', other: 'zh' },
  paragraphs: Array.from({ length: PARAGRAPHS }, (_, i) => ({
    id: `p${i}`, source: sentence, target: sentence, sourceLanguage: 'zh', targetLanguage: 'en', inputLane: 'mic',
    startedAt: i, updatedAt: i, pending: false, contentTruncated: false, items: [{ id: `1:item_${i}`, channel: 'en' }],
    sourceBlocks: [sentence], targetBlocks: [sentence],
  })),
  totals: { items: PARAGRAPHS, paragraphs: PARAGRAPHS, characters: PARAGRAPHS * 2 * sentence.length },
  trimmed: { items: 0, characters: 0, paragraphs: 0, windowed: false, history: false },
  hasEarlier: false,
};

function build(): { state: MainState; broadcast: StateBroadcast; bytes: () => number } {
  const settings = { ...defaults(), target: 'en', history: 3 };
  const state = createState({ platform: 'win32', appVersion: '1.1.0', settings });
  const clock = { now: () => Date.now() };
  const purify = new DisplayPurify();
  purify.sync(CHANNELS.map((key) => ({ key, purify: (text: string) => (text.includes('um ') ? text.replace('um ', '') : text) })));
  const transcript = { update: () => {}, snapshot: () => presentation };
  const views = new StateViews({
    state, settings: () => settings, clock, feed: rowsFeed, discussionFeed: rowsFeed, clipRows: (rows) => [...rows],
    bilingualRows: () => [], transcript, purify, stripWidth: () => 1200,
  });
  const history = new CaptionHistory({
    state, clock, feed: rowsFeed, purify, budget: () => views.captionBudget(), refreshPresentation: () => {}, schedulePush: () => {},
  });
  for (const key of CHANNELS) history.update(key, Array.from({ length: ROWS_PER_CHANNEL }, (_, i) => captionRow(key, i)));
  state.health = {
    at: Date.now(),
    channels: Object.fromEntries(CHANNELS.map((key) => [key, { latency: { textMs: 820, audioMs: 1400 }, captions: { events: 9000, changed: 4000 } }])),
  };
  state.languageCatalog = { revision: 3, items: CHANNELS.filter((k) => !k.includes(':')).map((code) => ({ code, names: { zh: code, en: code, vi: code }, audio: 'model', enabled: true, input: true, text: true })) };
  state.account = { signedIn: true, email: 'host@example.test', verified: true };
  state.usage = { meeting: { seconds: 3600, characters: 120000 }, total: { seconds: 360000 } };
  let sent = 0;
  const windows = [{ id: 1, isDestroyed: () => false }, { id: 2, isDestroyed: () => false }, { id: 3, isDestroyed: () => false }];
  const broadcast = new StateBroadcast({
    state,
    // What the shell does with a push: serialise it for the page.
    transport: { push: (_id, _name, payload) => { sent += JSON.stringify(payload).length; } },
    windows: { console: () => windows[0]!, captionStrip: () => windows[1]!, presentation: () => windows[2]! },
    views,
  });
  return { state, broadcast, bytes: () => { const b = sent; sent = 0; return b; } };
}

const { state, broadcast, bytes } = build();
const referenceBytes = JSON.stringify(state).length;

broadcast.forgetPresentation();
broadcast.send();
const withPresentationBytes = bytes();
broadcast.send();
const steadyBytes = bytes();

const reference = bestRate(() => JSON.stringify(state).length);
const steady = bestRate(() => { broadcast.send(); return bytes(); });
const changed = bestRate(() => { broadcast.forgetPresentation(); broadcast.send(); return bytes(); });

const us = (perSecond: number) => `${(1e6 / perSecond).toFixed(1)} µs`;
console.log(`${CHANNELS.length} channels × ${ROWS_PER_CHANNEL} rows; reference: JSON.stringify of the whole state, ${us(reference)}, ${referenceBytes} characters`);
console.log(`steady push (console + caption strip): ${us(steady)}, ${steadyBytes} characters; cost ratio (push / reference) ${(reference / steady).toFixed(2)}, size ratio ${(steadyBytes / referenceBytes).toFixed(3)}`);
console.log(`push with a changed presentation (${PARAGRAPHS} paragraphs): ${us(changed)}, ${withPresentationBytes} characters; cost ratio (push / reference) ${(reference / changed).toFixed(2)}, size ratio ${(withPresentationBytes / referenceBytes).toFixed(3)}`);
