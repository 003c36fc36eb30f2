/**
 * The snapshot readers' polls are built from: what the main part already holds for one caption language, read
 * at the moment of the call and cut to two rows, six pairs and fifty paragraphs; and the speech policy offered
 * to attendees. Readers poll every second each, so nothing here touches a file or the network, and the only
 * writes are the discussion feed and the presentation transcript catching up with the rows.
 */
import { codes, type LanguageCatalog } from '../common/language-catalog.ts';
import { clipRows } from '../meeting/caption-feed.ts';
import type { CaptionFeedPort, PresentationSnapshotLike, RowMap } from '../meeting/caption-ports.ts';
import type { CaptionRow } from '../meeting/captions.ts';
import { enabled as discussionRuns, language as languageOfKey } from '../meeting/discussion.ts';
import { displayRows, displayView, type DisplayPurify } from '../meeting/display-purify.ts';
import { settingsOf } from '../meeting/presentation-transcript.ts';
import { targets, type RouteConfig } from '../meeting/routing.ts';
import type { DiscussionView } from '../meeting/state-views.ts';
import type { ShareSnapshot, SpeechPolicy } from '../share/reader-state.ts';

const READER_ROWS = 2;
const READER_PAIRS = 6;
const READER_PARAGRAPHS = 50;

/** What the snapshot reads of one active translation session. */
export interface SnapshotSession {
  readonly speech: boolean;
  /** The code of a permanent speech fault; empty without one. */
  readonly audioError: string;
  readonly inputLanguage?: string | null;
}

export interface SpeechPolicySources {
  state: { status: string; interactionSwitching?: boolean };
  settings(): Record<string, unknown>;
  /** The active sessions by channel key. */
  sessions(): Iterable<readonly [string, SnapshotSession]>;
}

export interface SnapshotSources extends SpeechPolicySources {
  state: SpeechPolicySources['state'] & { demo: boolean; histories: RowMap };
  catalog(): LanguageCatalog;
  feed: CaptionFeedPort;
  purify: DisplayPurify;
  /** The bilingual discussion's rows and view of so many pairs; brings the discussion feed up to date. */
  discussion(pairs: number): DiscussionView;
  /** The presentation snapshot, the transcript brought up to date first (`presentationCatchUp`). */
  presentation(options: { limit: number }): PresentationSnapshotLike;
  presentationStyle(): unknown;
  playbackPolicy(): Record<string, unknown>;
  run(): number;
  /** The share is running: its languages are caption targets too. */
  sharing(): boolean;
  configurationVersion(): unknown;
  hostVersion: string;
  now(): number;
}

/** What attendees may hear now; the share asks it before every speech piece it relays. */
export function sharedSpeechPolicy(sources: SpeechPolicySources): Required<SpeechPolicy> {
  const settings = sources.settings();
  const speechOutputEnabled = settings.speechOutputEnabled === true;
  const audioLanguages: string[] = [];
  const untranslatedVoice = discussionRuns(settings) && settings.rawInteraction === true;
  if (speechOutputEnabled && sources.state.status === 'live' && sources.state.interactionSwitching !== true && !untranslatedVoice) {
    for (const [key, session] of sources.sessions()) {
      const language = languageOfKey(key);
      if (session.speech && !session.audioError && !audioLanguages.includes(language)) audioLanguages.push(language);
    }
  }
  return { speechOutputEnabled, audioLanguages };
}

export function shareSnapshot(sources: SnapshotSources, lang: string): ShareSnapshot {
  const { state, feed, purify } = sources;
  const settings = sources.settings();
  const catalog = sources.catalog();
  const inDiscussion = discussionRuns(settings);
  let sameLanguage = settings.source === lang;
  const audioErrors: Record<string, string> = {};
  for (const [key, session] of sources.sessions()) {
    if (session.audioError) audioErrors[key] = session.audioError;
    if (!sameLanguage && settings.source === 'auto' && key === lang && baseCode(session.inputLanguage) === baseCode(lang)) {
      sameLanguage = true;
    }
  }
  const snapshot: ShareSnapshot = {
    configurationSource: 'host',
    configurationVersion: sources.configurationVersion(),
    hostVersion: sources.hostVersion,
    audioPolicy: sources.playbackPolicy(),
    sessionId: sources.run(),
    status: state.status,
    error: state.status === 'error' ? 'serviceError' : '',
    demo: state.demo,
    languageCatalog: catalog,
    languages: state.demo ? codes(catalog, 'text') : targets(settings as unknown as RouteConfig, sources.sharing()),
    ...sharedSpeechPolicy(sources),
    sameLanguage,
    audioErrors,
    presentation: sources.presentation({ limit: READER_PARAGRAPHS }),
    presentationSettings: { presentationMode: settings.presentationMode, presentationFontSize: settings.presentationFontSize },
    presentationStyle: sources.presentationStyle(),
  };
  if (inDiscussion) {
    const discussion = sources.discussion(READER_PAIRS);
    snapshot.captionBilingual = settings.bilingual;
    snapshot.interactionOriginal = settings.rawInteraction === true;
    snapshot.rows = clipRows(discussion.rows.slice(-READER_ROWS));
    if (discussion.view) snapshot.segments = discussion.view;
  } else {
    const key = Object.keys(state.histories).find((candidate) => languageOfKey(candidate) === lang);
    const all = (key ? state.histories[key] : undefined) ?? [];
    const last = all.slice(-READER_ROWS);
    const fn = purify.of(lang);
    snapshot.interactionOriginal = false;
    snapshot.rows = displayRows(feed.enabled ? clipRows(last as CaptionRow[]) : last, fn);
    if (feed.enabled) snapshot.segments = displayView(feed.view(lang, READER_PAIRS, all), fn);
  }
  snapshot.hold = settings.hold;
  snapshot.fade = settings.fade;
  snapshot.serverNow = sources.now();
  return snapshot;
}

/** `zh-CN`, `zh_cn` and `zh` are one language here. */
function baseCode(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase().split(/[-_]/, 1)[0]! : '';
}

export interface PresentationCatchUpSources {
  histories(): RowMap;
  settings(): object;
  /** The display clean-up of a channel key; a new one cleans the same rows differently. */
  cleaner(key: string): unknown;
  /** Changes when the transcript is reset. */
  epoch(): unknown;
  /** Brings the transcript up to date with the cleaned histories and gives its snapshot. */
  refresh(options: { limit: number }): PresentationSnapshotLike;
  /** The transcript's snapshot as it stands (cached while nothing changed). */
  current(options: { limit: number }): PresentationSnapshotLike;
}

/**
 * The presentation snapshot brought up to date, paying for the catch-up only when its inputs moved: cleaning
 * every row for the transcript costs a hundred times the snapshot itself, and readers poll far more often than
 * the captions change. Every history update replaces its channel's array, so identities tell what moved.
 */
export function presentationCatchUp(sources: PresentationCatchUpSources): (options: { limit: number }) => PresentationSnapshotLike {
  let seen: unknown[] = [];
  return (options) => {
    const histories = sources.histories();
    const { target, other, mode } = settingsOf(sources.settings());
    const inputs: unknown[] = [histories, target, other, mode, sources.epoch()];
    for (const [key, rows] of Object.entries(histories)) inputs.push(key, rows, sources.cleaner(key));
    if (inputs.length === seen.length && inputs.every((value, i) => value === seen[i])) return sources.current(options);
    seen = inputs;
    return sources.refresh(options);
  };
}
