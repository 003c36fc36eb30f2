// The workspace's sharing controls and the share extras in Chromium, against a main part that plays the share,
// the public link and the Wi-Fi card through the state it pushes.
import QRCode from 'qrcode';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';
import { waitFor } from '../support/wait-for.ts';

let fixture: ConsoleFixture;
const SHARE = { active: true, host: '127.0.0.9', url: 'http://127.0.0.9:8787/r/abc/', shortUrl: 'http://127.0.0.9:8787', code: '482913', qr: 'data:image/png;base64,TE9DQUw=' };
let wifiCard: Record<string, unknown> = { ssid: '', kind: 'password', password: '', instructions: '', shared: false };
let wifiRefusal = '';
let networkAddresses: unknown[] = [{ name: 'Wi-Fi', address: '192.168.1.20', virtual: false, recommended: true }];

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'index.html', entry: CONSOLE_ENTRY }]);
  for (const name of ['public-start', 'public-stop', 'public-rotate', 'public-ack-url', 'wifi-revoke'] as const) {
    fixture.handle(name, () => ({ ok: true }));
  }
  fixture.handle('wifi-get', () => ({ wifi: wifiCard }));
  fixture.handle('wifi-update', (card) => {
    if (wifiRefusal) throw new Error(wifiRefusal);
    wifiCard = card as Record<string, unknown>;
    return { ok: true };
  });
  fixture.handle('addresses', () => ({ ok: true, addresses: networkAddresses }));
  await fixture.open('index.html');
  await fixture.evaluate(`document.getElementById('sharePanel').open = true`);
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(() => {
  wifiRefusal = '';
  fixture.state.status = 'idle';
  fixture.sources.share = () => ({ ...SHARE });
  delete fixture.sources.publicShare;
  (fixture.state as unknown as Record<string, unknown>).shareAlert = null;
  fixture.push();
});

const text = (key: string) => fixture.evaluate<string>(`KT.t(${JSON.stringify(key)}, 'zh')`);
const shown = (id: string) => fixture.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);
const content = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const click = (id: string) => fixture.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
const noticeKey = (key: string) => fixture.until(`document.getElementById('notice').dataset.key === ${JSON.stringify(key)}`);

describe('the public captions switch', () => {
  it('asks before starting, stops when on, and reads the link\'s status', async () => {
    await fixture.until(`document.getElementById('publicStatus').textContent === KT.t('publicOff', 'zh')`);
    expect(await content('publicToggle')).toBe(await text('publicEnable'));
    const before = fixture.requests('public-start').length;
    await click('publicToggle');
    await fixture.until(`document.getElementById('confirmPrompt')?.open`);
    expect(await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-text').textContent`)).toBe(await text('publicConfirm'));
    await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-cancel').click()`);
    await click('publicToggle');
    await fixture.until(`document.getElementById('confirmPrompt')?.open`);
    await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-ok').click()`);
    await waitFor(() => fixture.requests('public-start').length === before + 1, 'the one start that was agreed');

    fixture.sources.publicShare = () => ({ status: 'connecting', reason: 'restarting' });
    fixture.push();
    await fixture.until(`document.getElementById('publicStatus').textContent === KT.t('publicConnecting', 'zh')`);
    expect(await content('publicToggle')).toBe(await text('publicDisable'));
    expect(await content('publicDetail')).toBe('互联网链接已断开，正在自动重连（地址可能改变）…');
    expect(await shown('publicRotate')).toBe(false);
    await click('publicToggle');
    await waitFor(() => fixture.requests('public-stop').length === 1, 'the stop');
  });

  it('flags a changed address until the host says it was shared again, and renews the link on request', async () => {
    fixture.sources.publicShare = () => ({ status: 'ready', url: 'https://two.trycloudflare.com/p/x/', qr: 'data:image/png;base64,UFVC', protocol: 'quic', restarts: 1, urlChanged: true });
    fixture.push();
    await fixture.until(`!document.getElementById('publicUrlAck').hidden`);
    expect(await fixture.evaluate(`(() => { const d = document.getElementById('publicDetail');
      return { role: d.getAttribute('role'), warning: d.classList.contains('warning'), text: d.textContent }; })()`)).toEqual({
      role: 'alert', warning: true, text: '互联网地址已改变，旧链接和二维码已失效。请分享新的二维码或链接，然后点击“已重新分享”。',
    });
    await click('publicUrlAck');
    await waitFor(() => fixture.requests('public-ack-url').length === 1, 'the acknowledgement');
    expect(await shown('publicRotate')).toBe(true);
    await click('publicRotate');
    await noticeKey('publicRotated');
    expect(fixture.requests('public-rotate')).toHaveLength(1);
  });
});

describe('the connected devices', () => {
  it('opens the devices dialog from the monitor column, and its join button leads to the open share panel', async () => {
    await click('terminalsOpen');
    await fixture.until(`document.getElementById('terminalsDialog').open`);
    expect(await fixture.evaluate(`document.getElementById('terminalsDialog').contains(document.getElementById('peerList'))`)).toBe(true);
    await click('openSharing');
    await fixture.until(`!document.getElementById('terminalsDialog').open`);
    expect(await fixture.evaluate(`document.getElementById('sharePanel').open && document.getElementById('terminalConnectionsPanel').open`)).toBe(true);
  });
});

describe('the large QR view', () => {
  it('says what address sharing needs when there is none, and offers one that appears without a click', async () => {
    const saved = networkAddresses;
    fixture.sources.share = () => ({ active: false });
    // A console the desktop reports as not in view, as an unfocused or covered window may be.
    await fixture.evaluate(`Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true })`);
    try {
      // Each push of the health tick may look again, at most every few seconds; no focus or click is needed.
      const offered = async (value: string) => {
        const end = Date.now() + 6_000;
        while (!(await fixture.evaluate<boolean>(`document.getElementById('network').options[0]?.value === ${JSON.stringify(value)}`))) {
          if (Date.now() > end) throw new Error(`never offered: ${value || 'the no-address line'}`);
          fixture.push();
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      };
      networkAddresses = [];
      await offered('');
      expect(await fixture.evaluate(`document.getElementById('network').options[0].textContent`)).toBe(await text('noShareAddress'));
      expect(await content('shareAddressHint')).toBe(await text('shareAddressNeeded'));
      expect(await shown('shareAddressHint')).toBe(true);
      networkAddresses = [{ name: 'wlan0', address: '192.168.7.4', virtual: false, recommended: true }];
      await offered('192.168.7.4');
      expect(await shown('shareAddressHint')).toBe(false);
    } finally {
      networkAddresses = saved;
      await fixture.evaluate(`delete document.visibilityState`);
    }
  });

  it('keeps the share\'s full-size QR image inside its panel', async () => {
    const qr = await QRCode.toDataURL('http://127.0.0.9:8787/r/abc/', { width: 720, margin: 2 });
    fixture.sources.share = () => ({ ...SHARE, qr });
    fixture.push();
    await fixture.until(`document.getElementById('qr').naturalWidth === 720`);
    const [image, panel] = await fixture.evaluate<Array<{ left: number; right: number }>>(`['qr', 'sharePanel'].map((id) => {
      const r = document.getElementById(id).getBoundingClientRect();
      return { left: r.left, right: r.right };
    })`);
    expect(image!.right).toBeLessThanOrEqual(panel!.right);
    expect(image!.left).toBeGreaterThanOrEqual(panel!.left);
  });

  it('opens from the QR while sharing, shows code and full address, and closes when sharing stops', async () => {
    await fixture.evaluate(`document.getElementById('qr').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))`);
    await fixture.until(`document.getElementById('qrDialog').open`);
    expect(await fixture.evaluate(`({ code: document.getElementById('qrCodeBig').textContent,
      address: document.getElementById('qrAddressBig').textContent, image: document.getElementById('qrBig').getAttribute('src') })`)).toEqual({
      code: SHARE.code, address: SHARE.shortUrl, image: SHARE.qr,
    });
    fixture.sources.share = () => ({ active: false });
    fixture.push();
    await fixture.until(`!document.getElementById('qrDialog').open`);
    await click('qr');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fixture.evaluate(`document.getElementById('qrDialog').open`)).toBe(false);
  });
});

describe('the meeting Wi-Fi dialog', () => {
  it('loads the card, applies the network type, publishes it and reports a refusal', async () => {
    wifiCard = { ssid: 'Guest', kind: 'password', password: 'secret-1', instructions: 'Room 3', shared: true };
    await click('wifiOpen');
    await fixture.until(`document.getElementById('wifiDialog').open`);
    expect(await fixture.evaluate(`({ ssid: wifiSsid.value, password: wifiPassword.value, status: wifiStatus.textContent })`)).toEqual({
      ssid: 'Guest', password: 'secret-1', status: await text('wifiShownNow'),
    });
    await fixture.evaluate(`(() => { wifiKind.value = 'open'; wifiKind.dispatchEvent(new Event('change')); })()`);
    expect(await fixture.evaluate(`({ password: wifiPassword.value, hidden: wifiPasswordLabel.hidden })`)).toEqual({ password: '', hidden: true });
    await click('publishWifi');
    await fixture.until(`wifiStatus.textContent === KT.t('wifiPublishedOk', 'zh')`);
    expect(wifiCard).toEqual({ ssid: 'Guest', kind: 'open', password: '', instructions: 'Room 3', shared: true });
    wifiRefusal = 'wifiInvalid';
    await click('publishWifi');
    await fixture.until(`wifiStatus.textContent === KT.t('wifiInvalid', 'zh')`);

    fixture.sources.share = () => ({ active: false });
    fixture.push();
    await fixture.until(`wifiStatus.textContent === KT.t('wifiCleared', 'zh')`);
    expect(await fixture.evaluate(`[wifiSsid.value, wifiInstructions.value]`)).toEqual(['', '']);
    await click('publishWifi');
    await fixture.until(`wifiStatus.textContent === KT.t('publicNeedsShare', 'zh')`);
    await fixture.evaluate(`wifiDialog.close()`);
  });

  it('clears the fields once a meeting that went live is over, but not after a start that never went live', async () => {
    const typed = () => fixture.evaluate(`(() => { wifiSsid.value = 'Typed'; wifiStatus.textContent = ''; })()`);
    await typed();
    for (const status of ['connecting', 'idle'] as const) {
      fixture.state.status = status;
      fixture.push();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await fixture.evaluate(`wifiSsid.value`)).toBe('Typed');
    for (const status of ['live', 'paused', 'idle'] as const) {
      fixture.state.status = status;
      fixture.push();
    }
    await fixture.until(`wifiSsid.value === '' && wifiStatus.textContent === KT.t('wifiCleared', 'zh')`);
  });
});

describe('the share extras', () => {
  it('turns a join lock into the failure count once it ends, without a push', async () => {
    (fixture.state as unknown as Record<string, unknown>).shareAlert = { type: 'joinLocked', failures: 9, lockedUntil: Date.now() + 400, at: Date.now() };
    fixture.push();
    await fixture.until(`document.getElementById('shareAlert').textContent.startsWith('多台设备输错会议码')`);
    await fixture.until(`document.getElementById('shareAlert').textContent === '会议码已被输错 9 次。如果不是参会者，请更换会议码。'`);
  });

  it('keeps a shared address that left the computer selected, marked as gone', async () => {
    await fixture.evaluate(`document.getElementById('network').dispatchEvent(new Event('focus'))`);
    await fixture.until(`document.getElementById('network').options.length === 2`);
    expect(await fixture.evaluate(`(() => { const s = document.getElementById('network');
      return { value: s.value, labels: [...s.options].map((o) => o.textContent) }; })()`)).toEqual({
      value: '127.0.0.9', labels: ['127.0.0.9 · 共享地址（已不在本机上）', 'Wi-Fi · 192.168.1.20 · 推荐'],
    });
  });

  it('sums up public viewers and relay troubles while sharing', async () => {
    (fixture.state as unknown as Record<string, unknown>).health = { relay: { peers: [], publicViewers: 3, heartbeatDrops: 2, lagSkips: 0, gapsSent: 1 } };
    fixture.push();
    await fixture.until(`!document.getElementById('relaySummary').hidden`);
    expect(await content('relaySummary')).toBe('3 位互联网观众（仅字幕，不占设备名额） · 心跳丢失 2 · 弱网跳过 0 · 缺口提示 1');
    expect(await content('lanPlainNote')).toContain('局域网链接未加密');
  });
});
