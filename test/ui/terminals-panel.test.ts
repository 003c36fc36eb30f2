// The console's terminals panel and sharing controls in Chromium, against a real share server on loopback whose
// readers are plain HTTP pollers, as phones are.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaults as defaultCatalog } from '../../src/common/language-catalog.ts';
import { label } from '../../src/common/language-catalog.ts';
import { registerShareRequests } from '../../src/main/share-requests.ts';
import { registerWifiRequests } from '../../src/share/wifi-requests.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';
import { ask, snapshotOf, startShare, type Started } from '../share/share-fixture.ts';
import { waitFor } from '../support/wait-for.ts';

let fixture: ConsoleFixture;
let started: Started;
const addresses = [
  { name: 'Wi-Fi <b>', address: '127.0.0.1', virtual: false, recommended: true },
  { name: 'Ethernet', address: '127.0.0.2', virtual: false, recommended: false },
  { name: 'vEthernet', address: '10.9.9.9', virtual: true, recommended: false },
];
let businessRefusal = '';

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'index.html', entry: CONSOLE_ENTRY }]);
  started = await startShare(snapshotOf({ languageCatalog: defaultCatalog() } as never), {
    hostAddresses: () => ['127.0.0.1', '127.0.0.2'],
    speechPolicy: () => ({ speechOutputEnabled: true, audioLanguages: ['en', 'zh', 'vi'] }),
  });
  const { share } = started;
  fixture.sources.share = () => share.info();
  registerShareRequests(fixture.gate, {
    share,
    publicLink: () => undefined,
    state: fixture.state as never,
    status: () => fixture.state.status,
    run: () => 0,
    assertBusiness: () => {
      if (businessRefusal) throw new Error(businessRefusal);
    },
    reconfigure: async () => {},
    push: () => pushNow(),
    log: () => {},
  });
  registerWifiRequests(fixture.gate, {
    wifi: share.wifi,
    detect: async () => ({ detected: false, ssid: '' }) as never,
    addresses: () => addresses as never,
    push: () => pushNow(),
  });
  await fixture.open('index.html');
});

afterAll(async () => {
  await started?.close();
  await fixture?.close();
});

beforeEach(() => {
  businessRefusal = '';
});

/** The state push with the share's current statistics, as the health tick gives them. */
function pushNow(): void {
  (fixture.state as unknown as { health: unknown }).health = { relay: started.share.stats() };
  fixture.push();
}

/** One poll of a reader, as its page makes it every second. */
/** The fields of a reader state answer these tests read. */
interface ReaderAnswer {
  peer: { control: Record<string, unknown> } | null;
  [field: string]: unknown;
}

async function poll(peer: string, query: Record<string, string>): Promise<ReaderAnswer> {
  const search = new URLSearchParams({ peer, ...query });
  const answer = await ask(started.origin, `${started.share.base}state?${search.toString()}`);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body) as ReaderAnswer;
}

const PHONE = 'phone-reader-0000000001';
const DESKTOP = 'desktop-reader-000000002';
const rows = () => fixture.evaluate<Array<{ title: string; line: string; language: string; sound: string }>>(`[...document.querySelectorAll('#peerList .peer-row')]
  .map((row) => ({ title: row.querySelector('.peer-title').textContent, line: row.querySelector('.peer-line').textContent,
    language: row.querySelector('select').value, sound: row.querySelector('.peer-sound').textContent }))`);
const catalog = defaultCatalog();
const name = (code: string) => label(catalog, code, 'zh');
const text = (key: string) => fixture.evaluate<string>(`KT.t(${JSON.stringify(key)}, 'zh')`);
const notice = () => fixture.evaluate<{ key: string; text: string }>(`({ key: document.getElementById('notice').dataset.key ?? '',
  text: document.getElementById('notice').textContent })`);

describe('the terminals panel against the share server', () => {
  it('lists the readers, locks a reader\'s language and asks for its sound, one device at a time and all together', async () => {
    await poll(PHONE, { lang: 'vi', device: 'Phone', audio: '0' });
    await poll(DESKTOP, { lang: 'en', device: 'PC', audio: '1', audioState: 'same' });
    pushNow();
    await fixture.until(`document.querySelectorAll('#peerList .peer-row').length === 2`);
    expect(await rows()).toEqual([
      { title: 'Phone · 01', line: name('vi'), language: 'free', sound: await text('audioOff') },
      { title: 'PC · 02', line: name('en'), language: 'free', sound: await text('sameLanguageMuted') },
    ]);
    expect(await fixture.evaluate(`document.getElementById('peerCount').textContent`)).toBe('· 2');

    await fixture.evaluate(`(() => { const select = document.querySelector('[data-peer="${PHONE}"] select');
      select.value = 'zh'; select.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.querySelector('[data-peer="${PHONE}"] .peer-line').textContent === ${JSON.stringify(name('zh'))}`);
    expect((await poll(PHONE, { lang: 'vi', device: 'Phone' })).peer?.control).toEqual({ language: 'zh' });

    await fixture.evaluate(`document.querySelector('[data-peer="${PHONE}"] .peer-sound').click()`);
    await fixture.until(`document.querySelector('[data-peer="${PHONE}"] .peer-sound').textContent === ${JSON.stringify(await text('audioPending'))}`);
    expect(fixture.requests('peer-control').map((request) => request.args)).toEqual([
      [PHONE, { language: 'zh' }], [PHONE, { audio: 'on' }],
    ]);
    // The attendee has not tapped yet: the same click asks again.
    await fixture.evaluate(`document.querySelector('[data-peer="${PHONE}"] .peer-sound').click()`);
    await waitFor(() => fixture.requests('peer-control').length === 3, 'the second sound request');
    expect(fixture.requests('peer-control').at(-1)?.args).toEqual([PHONE, { audio: 'on' }]);

    await fixture.evaluate(`document.getElementById('muteAll').click()`);
    await fixture.until(`[...document.querySelectorAll('#peerList .peer-sound')].every((b) => b.textContent === ${JSON.stringify(await text('audioOff'))})`);
    await fixture.evaluate(`document.getElementById('releaseAll').click()`);
    await fixture.until(`document.querySelector('[data-peer="${PHONE}"] select').value === 'free'`);
    expect((await poll(DESKTOP, { lang: 'en', device: 'PC' })).peer?.control).toEqual({ language: 'free', audio: 'free' });
  });

  it('leaves a select in use alone when a push changes only figures outside the list', async () => {
    await poll(PHONE, { lang: 'vi', device: 'Phone' });
    pushNow();
    await fixture.until(`document.querySelector('[data-peer="${PHONE}"]')`);
    await fixture.evaluate(`window.keptRow = document.querySelector('[data-peer="${PHONE}"]')`);
    pushNow();
    pushNow();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await fixture.evaluate(`window.keptRow === document.querySelector('[data-peer="${PHONE}"]')`)).toBe(true);
  });

  it('refuses a language no reader may read with its key as a notice', async () => {
    await poll(PHONE, { lang: 'vi', device: 'Phone' });
    pushNow();
    await fixture.until(`document.querySelector('[data-peer="${PHONE}"] select')`);
    await fixture.evaluate(`(() => { const select = document.querySelector('[data-peer="${PHONE}"] select');
      const bad = document.createElement('option'); bad.value = 'xx'; select.append(bad);
      select.value = 'xx'; select.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'peerInvalid'`);
  });
});

describe('the join details', () => {
  it('shows the short address and code, changes the code and copies the join details, falling back to a selectable box', async () => {
    pushNow();
    const info = started.share.info();
    if (!info.active) throw new Error('share inactive');
    await fixture.until(`document.getElementById('meetingCode').textContent === ${JSON.stringify(info.code)}`);
    expect(await fixture.evaluate(`document.getElementById('shortUrl').textContent`)).toBe(info.shortUrl.replace('http://', ''));

    await fixture.evaluate(`document.getElementById('rotateCode').click()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'codeRotated'`);
    const rotated = started.share.info();
    if (!rotated.active) throw new Error('share inactive');
    expect(rotated.code).not.toBe(info.code);
    await fixture.until(`document.getElementById('meetingCode').textContent === ${JSON.stringify(rotated.code)}`);

    await fixture.evaluate(`navigator.clipboard.writeText = async (text) => { window.copied = text; }`);
    await fixture.evaluate(`document.getElementById('copyJoin').click()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'joinCopied'`);
    const codeLabel = await fixture.evaluate<string>(`KT.t('meetingCode', 'zh')`);
    expect(await fixture.evaluate(`window.copied`)).toBe(`${rotated.shortUrl}\n${codeLabel}: ${rotated.code}`);

    // The workspace shows the share panel expanded; only a shown box can take the focus.
    // The share panel sits in the desk's collapsed participant connections.
    await fixture.evaluate(`['terminalConnectionsPanel', 'sharePanel'].forEach((id) => { document.getElementById(id).open = true; })`);
    await fixture.evaluate(`navigator.clipboard.writeText = async () => { throw new Error('denied'); }`);
    await fixture.evaluate(`document.getElementById('copyJoin').click()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'joinCopyManual'`);
    expect(await fixture.evaluate(`(() => { const box = document.getElementById('copyJoinFallback');
      return { hidden: box.hidden, focused: document.activeElement === box, value: box.value }; })()`)).toEqual({
      hidden: false, focused: true, value: await fixture.evaluate(`window.copied`),
    });
  });

  it('copies only the public address while the public link is ready', async () => {
    fixture.sources.publicShare = () => ({ status: 'ready', url: 'https://calm-oak.trycloudflare.com/p/abc/', qr: 'data:image/png;base64,AAAA', protocol: 'http2', restarts: 0 });
    try {
      pushNow();
      await fixture.until(`document.getElementById('publicStatus').textContent === KT.t('publicReady', 'zh')`);
      expect(await fixture.evaluate(`document.getElementById('qr').getAttribute('src')`)).toBe('data:image/png;base64,AAAA');
      expect(await fixture.evaluate(`document.getElementById('publicDetail').textContent`)).toBe('此处 UDP 受限，已切换到 http2。');
      await fixture.evaluate(`navigator.clipboard.writeText = async (text) => { window.copied = text; }`);
      await fixture.evaluate(`document.getElementById('copyJoin').click()`);
      await fixture.until(`window.copied === 'https://calm-oak.trycloudflare.com/p/abc/'`);
    } finally {
      delete fixture.sources.publicShare;
      pushNow();
    }
  });
});

describe('sharing on another network address', () => {
  it('restarts sharing on the chosen address and says so', async () => {
    await fixture.evaluate(`document.getElementById('network').dispatchEvent(new Event('focus'))`);
    await fixture.until(`document.getElementById('network').options.length === 3`);
    expect(await fixture.evaluate(`[...document.getElementById('network').options].map((o) => o.textContent)`)).toEqual([
      'Wi-Fi <b> · 127.0.0.1 · 推荐', 'Ethernet · 127.0.0.2', 'vEthernet · 10.9.9.9 · 虚拟网卡，手机通常无法访问',
    ]);
    await fixture.evaluate(`(() => { const select = document.getElementById('network'); select.value = '127.0.0.2';
      select.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'networkChanged'`);
    const info = started.share.info();
    expect(info).toMatchObject({ active: true, host: '127.0.0.2' });
    await fixture.until(`document.getElementById('shortUrl').textContent.startsWith('127.0.0.2:')`);
  });

  it('puts the select back on the address still shared when the change is refused', async () => {
    businessRefusal = 'businessDenied';
    const before = started.share.info();
    if (!before.active) throw new Error('share inactive');
    await fixture.evaluate(`(() => { const select = document.getElementById('network'); select.value = '127.0.0.1';
      select.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'businessDenied'`);
    expect(started.share.info()).toEqual(before);
    expect(await fixture.evaluate(`document.getElementById('network').value`)).toBe(before.host);
  });

  it('shows sharing stopped when the restart on the new address fails', async () => {
    await fixture.evaluate(`(() => { const select = document.getElementById('network'); select.value = '10.9.9.9';
      select.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.getElementById('notice').dataset.key === 'noNetwork'`);
    expect(started.share.info()).toEqual({ active: false });
    await fixture.until(`document.getElementById('shareResult').hidden`);
    expect(await fixture.evaluate(`({ count: document.getElementById('peerCount').textContent,
      rotate: document.getElementById('rotateCode').disabled, muteAll: document.getElementById('muteAll').disabled,
      hint: document.querySelector('#peerList .peer-empty')?.textContent, publicToggle: document.getElementById('publicToggle').disabled,
      alert: document.getElementById('shareAlert').hidden, ack: document.getElementById('publicUrlAck').hidden })`)).toEqual({
      count: '· 0', rotate: true, muteAll: true, hint: await fixture.evaluate(`KT.t('noPeers', 'zh')`), publicToggle: true, alert: true, ack: true,
    });
  });
});
