import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { speechPcm, audible } from '../support/recorded-sound.ts';
import { dominantFrequency } from '../support/spectrum.ts';
import { waitFor } from '../support/wait-for.ts';
import type { PageFolder } from '../support/page-build.ts';
import {
  ARTIFACTS, phone, played, publicListener, readerPages, standInMeeting, startReaderShare, type Phone, type ReaderShare,
} from './reader-fixture.ts';
import { Share } from '../../src/share/share.ts';

// The reader page as an attendee's phone runs it: real Chromium, a phone-sized screen, the real share server on
// loopback with a stand-in meeting behind it.

let pages: PageFolder;
let phones: Phone[] = [];
let closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  pages = await readerPages();
  await mkdir(ARTIFACTS, { recursive: true });
});
afterAll(async () => {
  await pages?.remove();
});
afterEach(async () => {
  for (const open of phones) await open.close();
  for (const close of closers.reverse()) await close();
  phones = [];
  closers = [];
});

async function openPhone(options: Parameters<typeof phone>[0] = {}): Promise<Phone> {
  const opened = await phone(options);
  phones.push(opened);
  return opened;
}

async function share(meeting: ReturnType<typeof standInMeeting>): Promise<ReaderShare> {
  const started = await startReaderShare(meeting.snapshot, pages.dir);
  closers.push(started.close);
  return started;
}

const text = (page: Page, selector: string) => page.locator(selector).textContent();
const targets = (page: Page) => page.$$eval('#feed article .target', (lines) => lines.map((line) => line.textContent));
const until = <T>(check: () => Promise<T | undefined | null | false>, what: string) => waitFor(check, what, 15_000, 50);
const peerId = (page: Page) => page.evaluate(() => sessionStorage.getItem('kt-peer') ?? '');

describe('the reader page on a phone', () => {
  it('keeps the same-language note and the meeting-audio help to the readers they concern', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Hello everyone', '大家好');
    const { share: s, origin } = await share(meeting);
    const { page } = await openPhone({ locale: 'en-US' });
    await page.goto(`${origin}/`);
    await page.fill('#code', s.code);
    await Promise.all([page.waitForURL(`${origin}${s.base}`), page.click('button[type=submit]')]);
    await page.selectOption('#language', 'en');
    await until(async () => (await targets(page)).includes('Hello everyone'), 'the English caption');
    // English is not the speaker's language (Malay here): its speech plays, so neither the note nor the help box shows.
    expect(await text(page, '#deviceInfo')).toBe('Device 01');
    expect(await page.isVisible('#meetingAudio')).toBe(false);
    // In the speaker's own language the note says why nothing plays.
    meeting.settings.source = 'en';
    await until(async () => (await text(page, '#deviceInfo')) === 'Device 01 · Speech in your selected language is not played back.', 'the same-language note');
    // A shared Wi-Fi card brings the help box.
    s.wifi.update({ ssid: 'Hall A', kind: 'open', instructions: '', shared: true });
    await until(async () => page.isVisible('#meetingAudio'), 'the meeting-audio box with the card');
  });

  it('joins by meeting code, shows the captions of the chosen language as text, and speaks that language', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Hello everyone', '大家好');
    meeting.say('vi', 1, '<b>Xin chào</b> mọi người <img src=x onerror=alert(1)>', '大家好');
    meeting.say('zh', 1, '大家好，<i>欢迎</i>', 'Selamat datang');
    const { share: s, origin } = await share(meeting);
    const { page, errors } = await openPhone();

    await page.goto(`${origin}/`);
    await page.fill('#code', s.code);
    await Promise.all([page.waitForURL(`${origin}${s.base}`), page.click('button[type=submit]')]);
    await until(async () => (await targets(page)).includes('Hello everyone'), 'the English caption');
    expect(await text(page, '#status')).toBe('Translating live');
    expect(await text(page, '#compactStatus')).toBe('Translating live · Device 01');
    expect(await page.$$eval('#language option', (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['zh', 'Mandarin'], ['en', 'English'], ['vi', 'Vietnamese'],
    ]);
    await page.screenshot({ path: path.join(ARTIFACTS, 'reader-en.png'), fullPage: true });

    await page.selectOption('#language', 'vi');
    await until(async () => (await targets(page)).includes('<b>Xin chào</b> mọi người <img src=x onerror=alert(1)>'), 'the Vietnamese caption as text');
    expect(await page.$('#feed b, #feed img')).toBeNull();
    expect(await page.getAttribute('html', 'lang')).toBe('vi');
    expect(await text(page, '#languageLabel')).toBe('Ngôn ngữ phụ đề');
    expect(await page.inputValue('#quickLanguage')).toBe('vi');
    expect(await page.evaluate(() => localStorage.getItem('kavetra-language'))).toBe('vi');
    await page.screenshot({ path: path.join(ARTIFACTS, 'reader-vi.png'), fullPage: true });

    await page.selectOption('#quickLanguage', 'zh');
    await until(async () => (await targets(page)).includes('大家好，<i>欢迎</i>'), 'the Chinese caption');
    expect(await page.$('#feed i')).toBeNull();
    expect(await text(page, '#status')).toBe('实时翻译中');
    expect(await text(page, '#speechToggle')).toBe('收听主持端音频');
    await page.screenshot({ path: path.join(ARTIFACTS, 'reader-zh.png'), fullPage: true });

    // A reload keeps the stored language and this tab's device number.
    const id = await peerId(page);
    await page.reload();
    await until(async () => (await targets(page)).includes('大家好，<i>欢迎</i>'), 'the stored language after a reload');
    expect(await peerId(page)).toBe(id);
    expect(await text(page, '#compactStatus')).toBe('实时翻译中 · 设备 01');
    expect(errors).toEqual([]);
  });

  it('shows a line spoken in the caption language once, and a translated line under its source', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Hello everyone', '大家好', 'zh');
    meeting.say('en', 2, 'Let us review last week.', 'Let us review last week.', 'en');
    const { share: s, origin } = await share(meeting);
    const { page, errors } = await openPhone();
    await page.goto(`${origin}${s.base}`);
    await until(async () => (await targets(page)).includes('Let us review last week.'), 'both captions');
    const shown = await page.$$eval('#feed article', (articles) => articles.map((article) => [...article.querySelectorAll('p')]
      .filter((line) => !line.hidden && getComputedStyle(line).display !== 'none').map((line) => line.textContent)));
    expect(shown).toEqual([['大家好', 'Hello everyone'], ['Let us review last week.']]);
    expect(errors).toEqual([]);
  });

  it('plays the host speech after a tap only, follows the host controls, and goes silent when hidden', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Welcome');
    const { share: s, origin } = await share(meeting);
    const { page, errors } = await openPhone();
    await page.goto(`${origin}${s.base}`);
    await until(async () => (await targets(page)).includes('Welcome'), 'the caption');
    const id = await peerId(page);
    const peer = () => (s.stats().peers as Array<Record<string, unknown>>).find((p) => p.id === id);

    // The host asks for sound: the page only asks the attendee.
    s.manage(id, { audio: 'on' });
    await until(async () => (await text(page, '#hostControlNote')) === 'The host requested sound. Tap below to allow playback.', 'the host request');
    await until(async () => peer()?.audioState === 'pending', 'the pending request reported');
    expect(s.relay.sockets.size).toBe(0);

    await page.click('#speechToggle');
    await until(async () => s.relay.sockets.size === 1, 'the audio socket');
    expect(await text(page, '#quickSound')).toBe('Sound on');
    const speech = speechPcm(440, 1.2);
    for (let at = 0; at < speech.length; at += 9600) s.publishAudio('en', speech.subarray(at, at + 9600));
    const heard = await until(async () => {
      const { samples, rate } = await played(page);
      const sound = audible(Array.from(samples));
      return sound.length > 1.0 * rate && { sound, rate };
    }, 'the pushed speech played');
    expect(Math.abs(dominantFrequency(heard.sound, heard.rate) - 440)).toBeLessThan(8);
    await until(async () => peer()?.audioState === 'on' && peer()?.audio === true, 'sound on reported');

    // The host mutes this device: sound stops and both buttons are disabled.
    s.manage(id, { audio: 'off' });
    await until(async () => (await text(page, '#hostControlNote')) === 'The host muted this device.', 'the mute note');
    expect(await page.isDisabled('#speechToggle')).toBe(true);
    expect(await page.isDisabled('#quickSound')).toBe(true);
    await until(async () => s.relay.sockets.size === 0, 'the socket closed');

    // Released, sound on again, then the page is hidden: silent until a tap, offering to resume.
    s.manage(id, { audio: 'free' });
    await until(async () => !(await page.isDisabled('#speechToggle')), 'the buttons enabled again');
    await page.click('#quickSound');
    await until(async () => s.relay.sockets.size === 1, 'the socket again');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await until(async () => (await text(page, '#speechToggle')) === 'Resume sound', 'the resume offer');
    expect(await text(page, '#quickSound')).toBe('Resume sound');
    expect(await text(page, '#hostControlNote')).toContain('Tap “Resume sound” to continue.');
    await until(async () => s.relay.sockets.size === 0, 'silence');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(s.relay.sockets.size).toBe(0);
    expect(await text(page, '#compactStatus')).toBe('Translating live · Device 01 · Audio paused');
    expect(errors).toEqual([]);
  });

  it('follows a host language lock once per control version, shows the Wi-Fi card as text, and rides out a lost network', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'In English');
    meeting.say('vi', 1, 'Bằng tiếng Việt');
    const { share: s, origin } = await share(meeting);
    const { page, errors } = await openPhone();
    await page.goto(`${origin}${s.base}`);
    await until(async () => (await targets(page)).includes('In English'), 'the caption');
    const id = await peerId(page);

    s.manage(id, { language: 'vi' });
    await until(async () => (await targets(page)).includes('Bằng tiếng Việt'), 'the locked language');
    expect(await page.isDisabled('#language')).toBe(true);
    expect(await page.isDisabled('#quickLanguage')).toBe(true);
    expect(await text(page, '#hostControlNote')).toBe('Ngôn ngữ phụ đề do người chủ trì điều khiển.');
    expect(await page.evaluate(() => localStorage.getItem('kavetra-language'))).toBeNull();
    s.manage(id, { language: 'free' });
    await until(async () => !(await page.isDisabled('#language')), 'the lock released');
    expect(await page.inputValue('#language')).toBe('vi');
    expect(await targets(page)).toEqual(['Bằng tiếng Việt']);

    s.wifi.update({ ssid: 'Hall <b>A</b>', kind: 'open', instructions: 'Ask at the desk.', shared: true });
    await until(async () => page.isVisible('#wifiDetails'), 'the Wi-Fi card');
    expect(await page.inputValue('#wifiName')).toBe('Hall <b>A</b>');
    expect(await page.isVisible('#wifiPasswordRow')).toBe(false);
    expect(await text(page, '#wifiInstructions')).toBe('Không cần mật khẩu. Ask at the desk.');
    await page.click('#copyName');
    await until(async () => ['Đã sao chép', 'Không thể sao chép tự động. Hãy nhấn giữ đoạn chữ đã chọn để sao chép.'].includes((await text(page, '#networkStatus')) ?? ''), 'the copy result');

    // The network goes: captions stay, the toolbar says so after 2 s, and after 10 s the held state is dropped.
    await page.route('**/state?*', (route) => route.abort());
    const lostAt = Date.now();
    await until(async () => (await text(page, '#compactStatus'))?.startsWith('Đang kết nối, đang thử lại…'), 'the reconnecting toolbar');
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(1500);
    expect(await targets(page)).toEqual(['Bằng tiếng Việt']);
    await until(async () => (await targets(page)).length === 0, 'the captions dropped');
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(9500);
    expect(await text(page, '#status')).toBe('Đang kết nối, đang thử lại…');
    expect(await text(page, '#empty')).toBe('Đang kết nối, đang thử lại…');
    expect(await page.isVisible('#wifiDetails')).toBe(false);
    await page.unroute('**/state?*');
    await until(async () => (await targets(page)).includes('Bằng tiếng Việt'), 'the captions back');
    expect(errors).toEqual([]);
  });

  it('shows the expiry page once sharing restarted, polls it at most every 5 s, and tells a refused request apart', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Before the restart');
    const port = await freePort();
    const s = new Share(meeting.snapshot, { pagesPath: pages.dir, hostAddresses: () => ['127.0.0.1'], ports: [port] });
    closers.push(() => s.stop());
    await s.start('127.0.0.1');
    const origin = `http://127.0.0.1:${port}`;
    const { page } = await openPhone();
    await page.goto(`${origin}${s.base}`);
    await until(async () => (await targets(page)).includes('Before the restart'), 'the caption');
    const polls: number[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/state')) polls.push(Date.now());
    });

    await s.start('127.0.0.1');
    await until(async () => (await text(page, '#empty'))?.startsWith('This meeting link has expired'), 'the expiry text');
    const expiredAt = polls.length;
    expect(await targets(page)).toEqual([]);
    expect(await text(page, '#compactStatus')).toBe('Link expired');
    expect(await page.isVisible('#rejoin')).toBe(true);
    expect(await page.$eval('#rejoin', (link) => (link as HTMLAnchorElement).href)).toBe(`${origin}/`);
    expect(await page.$eval('body', (body) => body.classList.contains('link-expired'))).toBe(true);
    await until(async () => polls.length >= expiredAt + 1, 'the next expired poll');
    await until(async () => polls.length >= expiredAt + 2, 'another expired poll');
    const gaps = polls.slice(expiredAt - 1).map((at, i, all) => (i === 0 ? Infinity : at - all[i - 1]!));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(4900);

    // A Host or Origin refusal names its own cause: the page keeps polling and says to reload.
    const refused = await openPhone();
    await refused.page.route('**/state?*', (route) => route.fulfill({ status: 403, headers: { 'X-KT-Refusal': 'reload' }, body: '' }));
    await refused.page.goto(`${origin}${s.base}`);
    await until(async () => (await text(refused.page, '#empty')) === 'Please reload the meeting entry page and try again.', 'the refusal text');
    expect(await refused.page.$eval('body', (body) => body.classList.contains('link-expired'))).toBe(false);
    expect(await refused.page.isVisible('#rejoin')).toBe(false);
  });

  it('on the public page checks the local listener before sound, guiding a blocked browser to the local page first', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Over the internet');
    const { share: s, origin } = await share(meeting);
    const pub = await publicListener(s);
    closers.push(pub.close);
    s.publicOrigin = pub.origin;
    const { page, errors } = await openPhone({
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    });
    await page.goto(`${pub.origin}${s.publicBase}`);
    await until(async () => (await targets(page)).includes('Over the internet'), 'the caption through the public link');
    expect(await text(page, '#networkHint')).toBe('Captions come over the internet; audio requires the host’s local network (meeting Wi-Fi).');
    expect(await page.getAttribute('#lanFallback', 'href')).toBe(`${origin}${s.publicBase}`);

    await page.click('#speechToggle');
    await until(async () => (await text(page, '#networkStatus'))?.startsWith('This browser usually blocks local audio'), 'the local-page hint');
    expect(await page.getAttribute('#lanFallback', 'data-primary')).toBe('true');
    expect(await page.$eval('body', (body) => body.classList.contains('settings-open'))).toBe(true);
    expect(await text(page, '#retryAudio')).toBe('Try on this page anyway');
    expect(s.relay.sockets.size).toBe(0);

    await page.click('#retryAudio');
    await until(async () => (await text(page, '#networkStatus')) === 'Connected to the host’s audio.', 'the probe passed');
    await until(async () => s.relay.sockets.size === 1, 'the socket on the local listener');
    expect(await text(page, '#retryAudio')).toBe('Retry audio');

    // A probe answered for another room fails and leaves sound off.
    await page.click('#speechToggle');
    await until(async () => s.relay.sockets.size === 0, 'sound off');
    await page.route('**/probe?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': pub.origin }, body: JSON.stringify({ room: 'another', nonce: null }) }));
    await page.click('#retryAudio');
    await until(async () => (await text(page, '#networkStatus'))?.startsWith('Could not reach host audio from this page.'), 'the failed probe');
    expect(await text(page, '#speechToggle')).toBe('Listen to host audio');
    expect(s.relay.sockets.size).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps sound off when the page was hidden while the local probe was still running', async () => {
    const meeting = standInMeeting();
    meeting.say('en', 1, 'Over the internet');
    const { share: s } = await share(meeting);
    const pub = await publicListener(s);
    closers.push(pub.close);
    s.publicOrigin = pub.origin;
    const { page, errors } = await openPhone();
    await page.goto(`${pub.origin}${s.publicBase}`);
    await until(async () => (await targets(page)).includes('Over the internet'), 'the caption through the public link');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/probe?*', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('#speechToggle');
    await until(async () => (await text(page, '#networkStatus')) === 'Checking local audio…', 'the probe running');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    release();
    await until(async () => (await text(page, '#speechToggle')) === 'Resume sound', 'the resume offer');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(s.relay.sockets.size).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { KTReaderPage: { soundOn: boolean } }).KTReaderPage.soundOn)).toBe(false);
    expect(errors).toEqual([]);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
