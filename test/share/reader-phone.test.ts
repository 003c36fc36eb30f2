import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { defaults as defaultCatalog } from '../../src/common/language-catalog.ts';
import { shareSnapshot } from '../../src/main/share-snapshot.ts';
import { CaptionFeed } from '../../src/meeting/caption-feed.ts';
import type { CaptionRow } from '../../src/meeting/captions.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';
import type { HistoryRow } from '../../src/meeting/caption-ports.ts';
import { waitFor } from '../support/wait-for.ts';
import { rawConnection, startShare, type Started } from './share-fixture.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

let browser: Browser | undefined;
let started: Started | undefined;
afterEach(async () => {
  await browser?.close();
  await started?.close();
  browser = undefined;
  started = undefined;
});

/** A meeting as the main part holds it: its state's caption histories, settings and catalog. */
function standInMeeting() {
  const state = { status: 'live', demo: false, histories: {} as Record<string, HistoryRow[]> };
  const settings = { target: 'en', shareLanguages: ['vi'], source: 'zh', hold: 6, fade: 1 };
  const catalog = defaultCatalog();
  const snapshot = (lang: string) => shareSnapshot({
    state,
    settings: () => settings,
    catalog: () => catalog,
    feed: new CaptionFeed({ captionSegments: false }),
    purify: new DisplayPurify(),
    presentation: () => ({ epoch: 1, revision: 0, paragraphs: [] }),
    presentationStyle: () => null,
    discussion: () => ({ rows: [], view: null }),
    playbackPolicy: () => ({ autoSpeed: true }),
    sessions: () => [],
    run: () => 7,
    sharing: () => true,
    configurationVersion: () => 3,
    hostVersion: '1.1.0',
    now: () => Date.now(),
  }, lang);
  const say = (key: string, id: number, target: string) => {
    const row = { id: String(id), source: '源文', target, final: false, updatedAt: Date.now(), startedAt: Date.now() } as unknown as CaptionRow;
    state.histories[key] = [...(state.histories[key] ?? []).filter((r) => r.id !== String(id)), row as HistoryRow];
  };
  return { snapshot, say };
}

async function phone(): Promise<Page> {
  browser = await chromium.launch({ executablePath: CHROMIUM });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'vi-VN',
  });
  return context.newPage();
}

const rows = (page: Page) => page.$$eval('#feed .row', (lines) => lines.map((line) => line.textContent));

describe('a phone on the meeting network', () => {
  it('joins by meeting code, reads the captions of its language as they come, and keeps polling past a slow-loris client', async () => {
    const meeting = standInMeeting();
    started = await startShare(meeting.snapshot, { timeouts: { headersMs: 500, requestMs: 500, checksEveryMs: 50, idleMs: 60_000 } });
    const { share, origin } = started;
    const page = await phone();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The wrong code's own page and the browser's icon (no such file: no token path) are the only refusals.
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (response.status() >= 400 && pathname !== '/join' && pathname !== '/favicon.ico') errors.push(`${response.status()} ${pathname}`);
    });

    await page.goto(`${origin}/`);
    expect(await page.title()).toBe('KT · 加入会议');
    await page.fill('#code', share.code === '999999' ? '999998' : '999999');
    await Promise.all([page.waitForNavigation(), page.click('button[type=submit]')]);
    expect(await page.textContent('body')).toContain('Mã cuộc họp không đúng.');
    await page.goto(`${origin}/`);
    await page.fill('#code', share.code);
    await Promise.all([page.waitForURL(`${origin}${share.base}`), page.click('button[type=submit]')]);

    meeting.say('vi', 1, '<b>Xin chào</b> mọi người');
    meeting.say('en', 1, 'Hello everyone');
    await page.goto(`${origin}${share.base}?lang=vi`);
    await waitFor(async () => (await rows(page)).includes('<b>Xin chào</b> mọi người'), 'the first caption');
    expect(await page.$('#feed b')).toBeNull();

    const loris = rawConnection(started.port, '127.0.0.2');
    loris.socket.write(`GET ${share.base}state HTTP/1.1\r\nHost: ${started.authority}\r\n`);
    const drip = setInterval(() => loris.socket.write('X-Slow: 1\r\n'), 20);
    meeting.say('vi', 2, 'Chúng ta bắt đầu');
    await loris.closed;
    clearInterval(drip);
    const polled = await page.evaluate(() => (window as unknown as { readerPolls: number }).readerPolls);
    meeting.say('vi', 3, 'Phần thứ ba');
    await waitFor(async () => {
      const shown = await rows(page);
      return shown.join('|') === 'Chúng ta bắt đầu|Phần thứ ba' && shown;
    }, 'the newest two captions');
    expect(await page.evaluate(() => (window as unknown as { readerPolls: number }).readerPolls)).toBeGreaterThan(polled);
    expect(await page.textContent('#status')).toBe('live');
    expect(errors).toEqual([]);
  });
});
