/**
 * The snapshot readers' polls are built from: what the main part already holds for one caption language, read
 * at the moment of the call and cut to two rows, six pairs and fifty paragraphs. It covers the caption modes
 * with one channel per language; the bilingual discussion's rows and segments, the speech policy and the speech
 * errors join with the meeting runtime's attendee snapshot.
 */
import { codes, type LanguageCatalog } from '../engine/language-catalog.ts';
import { clipRows } from '../meeting/caption-feed.ts';
import type { CaptionFeedPort, PresentationSnapshotLike, RowMap } from '../meeting/caption-ports.ts';
import type { CaptionRow } from '../meeting/captions.ts';
import { language as languageOfKey } from '../meeting/discussion.ts';
import { displayRows, displayView, type DisplayPurify } from '../meeting/display-purify.ts';
import { targets, type RouteConfig } from '../meeting/routing.ts';
import type { ShareSnapshot } from '../share/reader-state.ts';

const READER_ROWS = 2;
const READER_PAIRS = 6;
const READER_PARAGRAPHS = 50;

export interface SnapshotSources {
  state: { status: string; demo: boolean; histories: RowMap; audioPolicy?: unknown };
  settings(): Record<string, unknown>;
  catalog(): LanguageCatalog;
  feed: CaptionFeedPort;
  purify: DisplayPurify;
  presentation(options: { limit: number }): PresentationSnapshotLike;
  presentationStyle(): unknown;
  run(): number;
  /** The share is running: its languages are caption targets too. */
  sharing(): boolean;
  configurationVersion(): unknown;
  hostVersion: string;
  now(): number;
}

export function shareSnapshot(sources: SnapshotSources, lang: string): ShareSnapshot {
  const { state, feed, purify } = sources;
  const settings = sources.settings();
  const catalog = sources.catalog();
  const key = Object.keys(state.histories).find((candidate) => languageOfKey(candidate) === lang);
  const all = (key ? state.histories[key] : undefined) ?? [];
  const last = all.slice(-READER_ROWS);
  const fn = purify.of(lang);
  const snapshot: ShareSnapshot = {
    configurationSource: 'host',
    configurationVersion: sources.configurationVersion(),
    hostVersion: sources.hostVersion,
    audioPolicy: state.audioPolicy ?? {},
    sessionId: sources.run(),
    status: state.status,
    error: state.status === 'error' ? 'serviceError' : '',
    demo: state.demo,
    languageCatalog: catalog,
    languages: state.demo ? codes(catalog, 'text') : targets(settings as unknown as RouteConfig, sources.sharing()),
    speechOutputEnabled: settings.speechOutputEnabled === true,
    audioLanguages: [],
    sameLanguage: settings.source === lang,
    audioErrors: {},
    presentation: sources.presentation({ limit: READER_PARAGRAPHS }),
    presentationSettings: { presentationMode: settings.presentationMode, presentationFontSize: settings.presentationFontSize },
    presentationStyle: sources.presentationStyle(),
    interactionOriginal: false,
    rows: displayRows(feed.enabled ? clipRows(last as CaptionRow[]) : last, fn),
    hold: settings.hold,
    fade: settings.fade,
    serverNow: sources.now(),
  };
  if (feed.enabled) {
    const { serverNow, ...rest } = snapshot;
    return { ...rest, segments: displayView(feed.view(lang, READER_PAIRS, all), fn), serverNow };
  }
  return snapshot;
}
