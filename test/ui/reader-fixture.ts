import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { defaults as defaultCatalog } from '../../src/common/language-catalog.ts';
import { shareSnapshot, type SnapshotSession } from '../../src/main/share-snapshot.ts';
import { CaptionFeed } from '../../src/meeting/caption-feed.ts';
import type { HistoryRow } from '../../src/meeting/caption-ports.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';
import { Share } from '../../src/share/share.ts';
import { pageFolder, REPO_ROOT, type PageFolder } from '../support/page-build.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
export const ARTIFACTS = path.join(REPO_ROOT, 'test-artifacts');

const ENTRIES = [
  'language-catalog', 'i18n', 'reader-i18n', 'tempo-engine', 'audio-player', 'reader', 'presentation-renderer', 'reader-fullscreen',
];

/** The reader page's files as the build lays them out: every served script bundled from its entry. */
export function readerPages(): Promise<PageFolder> {
  return pageFolder({
    bundles: Object.fromEntries(ENTRIES.map((name) => [`${name}.js`, `src/ui/entries/${name}.ts`])),
    files: ['reader.html', 'reader.css', 'logo.svg', 'join.html', 'vendor/soundtouch.js'],
  });
}

export interface Paragraph {
  id: number;
  source: string;
  target: string;
  startedAt?: number;
}

/** A meeting as the main part holds it, read through the real snapshot: rows, speech, presentation. */
export function standInMeeting() {
  const state = { status: 'live', demo: false, histories: {} as Record<string, HistoryRow[]> };
  const settings: Record<string, unknown> = {
    target: 'en', shareLanguages: ['vi', 'zh'], source: 'ms', hold: 6, fade: 1,
    speechOutputEnabled: true, presentationMode: 'bilingual', presentationFontSize: 40,
  };
  const catalog = defaultCatalog();
  let run = 7;
  const speech = new Map<string, SnapshotSession>([['vi', { speech: true, audioError: '' }], ['en', { speech: true, audioError: '' }]]);
  const presentation = { epoch: 1, revision: 0, paragraphs: [] as Paragraph[], hasEarlier: false };
  let style: unknown = null;
  const snapshot = (lang: string) => shareSnapshot({
    state,
    settings: () => settings,
    catalog: () => catalog,
    feed: new CaptionFeed({ captionSegments: false }),
    purify: new DisplayPurify(),
    presentation: () => ({ ...presentation, paragraphs: presentation.paragraphs.slice(-50), hasEarlier: presentation.paragraphs.length > 50 }),
    presentationStyle: () => style,
    discussion: () => ({ rows: [], view: null }),
    playbackPolicy: () => ({ autoSpeed: true }),
    sessions: () => speech.entries(),
    run: () => run,
    sharing: () => true,
    configurationVersion: () => 3,
    hostVersion: '1.1.0',
    now: () => Date.now(),
  }, lang);
  const say = (key: string, id: number, target: string, source = '源文', language?: string) => {
    const row = { id: String(id), source, target, final: false, updatedAt: Date.now(), startedAt: Date.now(), ...(language ? { language } : {}) } as unknown as HistoryRow;
    state.histories[key] = [...(state.histories[key] ?? []).filter((r) => (r as { id: string }).id !== String(id)), row];
  };
  return {
    state, settings, speech, presentation, snapshot, say,
    newRun: () => {
      run += 1;
      state.histories = {};
    },
    paragraph: (id: number, target: string, source = `source ${id}`) => {
      presentation.paragraphs.push({ id, source, target, startedAt: id * 1000 });
      presentation.revision += 1;
    },
    setStyle: (css: string) => {
      style = { css, revision: 1, error: '' };
    },
  };
}

export interface ReaderShare {
  share: Share;
  origin: string;
  close(): Promise<void>;
}

export async function startReaderShare(snapshot: (lang: string) => ReturnType<ReturnType<typeof standInMeeting>['snapshot']>, pages: string): Promise<ReaderShare> {
  const share = new Share(snapshot, { pagesPath: pages, hostAddresses: () => ['127.0.0.1'], ports: [0] });
  const info = await share.start('127.0.0.1');
  if (!info.active) throw new Error('share not active');
  return { share, origin: info.shortUrl, close: () => share.stop() };
}

/** The public link's own listener on loopback, handing every request to the share's public handler. */
export async function publicListener(share: Share): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => share.publicHandler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Runs before the page's scripts: an audio context whose output is also recorded, so a test hears what played.
const TAP = `(() => {
  const Base = window.AudioContext;
  if (!Base) return;
  window.__played = [];
  class Tap extends Base {
    constructor(options) {
      super(options);
      const output = this.destination;
      const tapIn = new GainNode(this);
      const recorder = this.createScriptProcessor(2048, 1, 1);
      recorder.onaudioprocess = (event) => window.__played.push(Array.from(event.inputBuffer.getChannelData(0)));
      tapIn.connect(output);
      tapIn.connect(recorder);
      recorder.connect(output);
      Object.defineProperty(this, 'destination', { value: tapIn });
      window.__rate = this.sampleRate;
    }
  }
  window.AudioContext = Tap;
})();`;

export interface Phone {
  page: Page;
  errors: string[];
  close(): Promise<void>;
}

/** A phone-sized browser tab that records its audio output. */
export async function phone(options: BrowserContextOptions = {}): Promise<Phone> {
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options,
  });
  await context.addInitScript(TAP);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors, close: () => browser.close() };
}

/** What the tab's audio output played, and its sample rate. */
export async function played(page: Page): Promise<{ samples: Float32Array; rate: number }> {
  const { chunks, rate } = await page.evaluate(() => {
    const scope = window as unknown as { __played?: number[][]; __rate?: number };
    return { chunks: scope.__played ?? [], rate: scope.__rate ?? 48_000 };
  });
  return { samples: Float32Array.from(chunks.flat()), rate };
}
