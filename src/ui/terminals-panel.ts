/**
 * The console's terminals panel and share extras: the readers connected to the share server with the host's
 * per-device and all-devices controls, the change-code button, the join guard's alert, the local-link note, the
 * relay summary, the public link's change button, notes and address-change acknowledgement, and a local-address
 * list that stays current. It reads only the pushed state and keeps nothing beyond what it shows; outside text
 * (adapter names, language names) always goes in as text.
 */
import { placeTableInFront } from './globals/kt.ts';
import { isRecord } from '../common/is-record.ts';
import { label, list, type LanguageCatalog } from '../common/language-catalog.ts';
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';

type Row = readonly [key: string, zh: string, en: string, vi: string];

export const SHARE_WORDS: readonly Row[] = [
  ['rotateCode', '更换会议码', 'Change code', 'Đổi mã'],
  ['codeRotated', '会议码已更换；已加入的手机不受影响。', 'Meeting code changed; joined phones are not affected.', 'Đã đổi mã cuộc họp; điện thoại đã tham gia không bị ảnh hưởng.'],
  ['joinLocked', '多台设备输错会议码：输入会议码已暂停约 1 分钟。扫码和已加入的手机不受影响。如果反复出现，说明有人在故意猜码；更换会议码只能短暂缓解，请让参会者扫描二维码或使用完整链接。',
    'Wrong meeting codes from several devices: code entry is paused for about 1 minute. Scanning the QR code and joined phones are not affected. If this keeps happening, someone is guessing on purpose; changing the code only helps briefly, so ask attendees to scan the QR code or use the full link.',
    'Nhiều thiết bị nhập sai mã cuộc họp: việc nhập mã tạm dừng khoảng 1 phút. Quét mã QR và điện thoại đã tham gia không bị ảnh hưởng. Nếu điều này lặp lại, có người đang cố ý đoán mã; đổi mã chỉ giúp được một lúc, hãy đề nghị người tham dự quét mã QR hoặc dùng liên kết đầy đủ.'],
  ['joinSourceBlocked', '一台设备输错会议码 {n} 次，已被禁止输入会议码约 5 分钟；其他参会者和已加入的手机不受影响。',
    'One device entered a wrong meeting code {n} times and is blocked from code entry for about 5 minutes; other attendees and joined phones are not affected.',
    'Một thiết bị đã nhập sai mã cuộc họp {n} lần và bị chặn nhập mã khoảng 5 phút; người tham dự khác và điện thoại đã tham gia không bị ảnh hưởng.'],
  ['joinFailures', '会议码已被输错 {n} 次。如果不是参会者，请更换会议码。', 'The meeting code was entered wrongly {n} times. Change it if this is not an attendee.',
    'Mã cuộc họp đã bị nhập sai {n} lần. Hãy đổi mã nếu đó không phải người tham dự.'],
  ['lanPlain', '局域网链接未加密：同一 Wi-Fi 上的设备可能截获字幕和音频。敏感会议请使用加密且启用访客隔离的网络。',
    'The local link is not encrypted: devices on the same Wi-Fi could capture captions and audio. Use an encrypted network with guest isolation for sensitive meetings.',
    'Liên kết nội bộ không được mã hóa: thiết bị trên cùng Wi-Fi có thể thu được phụ đề và âm thanh. Với cuộc họp nhạy cảm, hãy dùng mạng được mã hóa và có cách ly khách.'],
  ['publicViewers', '{n} 位互联网观众（仅字幕，不占设备名额）', '{n} internet viewers (captions only, no device slot)', '{n} người xem qua internet (chỉ phụ đề, không chiếm chỗ thiết bị)'],
  ['relayHealth', '心跳丢失 {h} · 弱网跳过 {s} · 缺口提示 {g}', 'Heartbeat drops {h} · slow-network skips {s} · gap notices {g}', 'Mất nhịp {h} · bỏ qua do mạng chậm {s} · thông báo thiếu {g}'],
  ['badgePublic', '互联网页面', 'Internet page', 'Trang internet'],
  ['badgePlaying', '正在外放', 'Playing aloud', 'Đang phát loa'],
  ['badgeClaimed', '声称在播放 · 未验证', 'Claims playback · unverified', 'Báo đang phát · chưa xác minh'],
  ['badgeSlow', '网络较慢', 'Slow network', 'Mạng chậm'],
  ['badgeSkipped', '已跳过 {n} 秒', 'Skipped {n} s', 'Đã bỏ qua {n} giây'],
  ['rotatePublic', '更换互联网链接', 'Change internet link', 'Đổi liên kết internet'],
  ['publicRotated', '互联网链接已更换，旧链接随即失效。局域网内的手机（包括从互联网页面打开局域网页面的手机）不受影响。',
    'Internet link changed; the old link stops working. Phones on the local network (including those that opened the local page from the internet page) are not affected.',
    'Đã đổi liên kết internet; liên kết cũ ngừng hoạt động. Điện thoại trong mạng nội bộ (kể cả máy đã mở trang nội bộ từ trang internet) không bị ảnh hưởng.'],
  ['publicHttp2', '此处 UDP 受限，已切换到 http2。', 'UDP is restricted here; switched to http2.', 'UDP bị hạn chế ở đây; đã chuyển sang http2.'],
  ['publicRestarting', '互联网链接已断开，正在自动重连（地址可能改变）…', 'Internet link dropped; reconnecting automatically (the address may change)…', 'Liên kết internet bị ngắt; đang tự động kết nối lại (địa chỉ có thể thay đổi)…'],
  ['publicUrlChanged', '互联网地址已改变，旧链接和二维码已失效。请分享新的二维码或链接，然后点击“已重新分享”。',
    'The internet address changed and the old link and QR code no longer work. Share the new QR code or link, then click “Shared again”.',
    'Địa chỉ internet đã thay đổi, liên kết và mã QR cũ không còn dùng được. Hãy chia sẻ mã QR hoặc liên kết mới, rồi bấm “Đã chia sẻ lại”.'],
  ['publicUrlAck', '已重新分享', 'Shared again', 'Đã chia sẻ lại'],
  ['publicHelperExited', '互联网连接组件反复退出。请关闭后重新开启。', 'The internet helper exited repeatedly. Turn it off and on again.', 'Thành phần kết nối internet liên tục thoát. Hãy tắt rồi bật lại.'],
  ['recommended', '推荐', 'Recommended', 'Đề xuất'],
  ['virtualNic', '虚拟网卡，手机通常无法访问', 'Virtual adapter; phones usually cannot reach it', 'Bộ điều hợp ảo; điện thoại thường không truy cập được'],
  ['networkGone', '共享地址（已不在本机上）', 'Shared address (no longer on this computer)', 'Địa chỉ đang chia sẻ (không còn trên máy này)'],
];

const COLUMN: Readonly<Record<string, number>> = { zh: 1, en: 2, vi: 3 };
const WORDS = new Map(SHARE_WORDS.map((row) => [row[0], row]));
/** While the console is visible and sharing is off, the address list is read again this often. */
export const NETWORK_REFRESH_MS = 10_000;
/**
 * The pushes of the health tick also refresh the list while nothing is shared, at most this often: an address
 * that appears (a Wi-Fi joined) is offered within seconds, whatever the page's visibility says.
 */
export const NETWORK_PUSH_REFRESH_MS = 3_000;
/** A join lock's end is redrawn this long after it, and never scheduled further ahead than the cap. */
const LOCK_REDRAW_AFTER_MS = 50;
const LOCK_REDRAW_MAX_MS = 120_000;

export type Vars = Readonly<Record<string, string | number>>;

/** The share text in the interface language; an empty cell reads the English one, a missing row the key. */
export function shareT(ui: string, key: string, vars: Vars = {}): string {
  const row = WORDS.get(key);
  let text = row ? (row[COLUMN[ui] ?? 1] || row[2]) : key;
  for (const [name, value] of Object.entries(vars)) text = text.replace(`{${name}}`, String(value));
  return text;
}

export interface PeerStats {
  id: string;
  number: number;
  kind: string;
  language: string;
  audio: boolean;
  audioState: string;
  control: { language?: string; audio?: string };
  connected: boolean;
  public: boolean;
  playing: boolean;
  claimedPlaying: boolean;
  slow: boolean;
  skippedMs: number;
}

/** The readers of the pushed relay statistics; malformed entries are left out. */
export function peersOf(state: ConsoleState | null): PeerStats[] {
  const health = isRecord(state?.health) ? state.health : {};
  const relay = isRecord(health.relay) ? health.relay : {};
  if (!Array.isArray(relay.peers)) return [];
  return relay.peers.filter(isRecord).filter((peer) => typeof peer.id === 'string').map((peer) => ({
    id: peer.id as string,
    number: typeof peer.number === 'number' ? peer.number : 0,
    kind: typeof peer.kind === 'string' ? peer.kind : 'Phone',
    language: typeof peer.language === 'string' ? peer.language : '',
    audio: peer.audio === true,
    audioState: typeof peer.audioState === 'string' ? peer.audioState : '',
    control: isRecord(peer.control) ? {
      ...(typeof peer.control.language === 'string' ? { language: peer.control.language } : {}),
      ...(typeof peer.control.audio === 'string' ? { audio: peer.control.audio } : {}),
    } : {},
    connected: peer.connected === true,
    public: peer.public === true,
    playing: peer.playing === true,
    claimedPlaying: peer.claimedPlaying === true,
    slow: peer.slow === true,
    skippedMs: typeof peer.skippedMs === 'number' ? peer.skippedMs : 0,
  }));
}

export function peerBadges(ui: string, peer: PeerStats): string[] {
  const badges: string[] = [];
  if (peer.public) badges.push(shareT(ui, 'badgePublic'));
  if (peer.playing) badges.push(shareT(ui, 'badgePlaying'));
  else if (peer.claimedPlaying) badges.push(shareT(ui, 'badgeClaimed'));
  if (peer.slow) badges.push(shareT(ui, 'badgeSlow'));
  if (peer.skippedMs >= 1000) badges.push(shareT(ui, 'badgeSkipped', { n: Math.round(peer.skippedMs / 1000) }));
  return badges;
}

/** The message key of a device's sound button, first match. */
export function soundKey(peer: PeerStats): string {
  if (peer.control.audio === 'off') return 'audioOff';
  if (peer.audioState === 'same') return 'sameLanguageMuted';
  if (peer.audio && peer.connected) return 'audioOn';
  if (peer.audioState === 'pending' || (peer.control.audio === 'on' && !peer.audio)) return 'audioPending';
  return 'audioOff';
}

/** What a click on the sound button asks: sound off for a reader whose sound is on and not held off, else on. */
export function soundPatch(peer: PeerStats): { audio: 'on' | 'off' } {
  return { audio: peer.audio && peer.control.audio !== 'off' ? 'off' : 'on' };
}

export function shareActive(state: ConsoleState | null): boolean {
  return isRecord(state?.share) && state.share.active === true;
}

export function publicInfo(state: ConsoleState | null): Record<string, unknown> {
  return isRecord(state?.publicShare) && typeof state.publicShare.status === 'string' ? state.publicShare : { status: 'off' };
}

/**
 * The element with that id; else, when the anchor exists, a new one of that kind right after the anchor; else
 * nothing, and a later render makes it once the anchor is there.
 */
export function shareExtra(scope: ConsoleScope, id: string, kind: string, anchorId: string, className = ''): HTMLElement | null {
  const existing = scope.$(id);
  if (existing) return existing;
  const anchor = scope.$(anchorId);
  if (!anchor) return null;
  const element = scope.document.createElement(kind);
  element.id = id;
  if (className) element.className = className;
  if (element instanceof HTMLButtonElement) element.type = 'button';
  anchor.after(element);
  return element;
}

export function installTerminalsPanel(scope: ConsoleScope): void {
  const ui = () => interfaceLanguage(scope.current);
  const say = (key: string, vars?: Vars) => shareT(ui(), key, vars);
  let peerSignature = '';
  let lockTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing = false;

  const send = (name: string, ...args: unknown[]): Promise<boolean> => scope.call(name, ...args).then(() => true, (error: unknown) => {
    scope.notice(error instanceof Error ? error.message : 'unknown');
    return false;
  });

  const renderV08 = (state: ConsoleState): void => {
    const active = shareActive(state);
    const peers = active ? peersOf(state) : [];
    if (active && isRecord(state.share)) {
      // Address and port: the workspace's join card leaves the scheme out.
      setText(scope.$('shortUrl'), String(state.share.shortUrl ?? '').replace(/^[a-z]+:\/\//i, ''));
      setText(scope.$('meetingCode'), String(state.share.code ?? ''));
    }
    for (const id of ['allPeerLanguage', 'applyAllLanguage', 'muteAll', 'soundAll', 'releaseAll']) {
      const control = scope.$(id);
      if (control instanceof HTMLButtonElement || control instanceof HTMLSelectElement) control.disabled = !active;
    }
    setText(scope.$('peerCount'), `· ${peers.length}`);
    const catalog = scope.languageCatalog();
    const language = ui();
    const rows = peers.map((peer) => [peer.id, peer.number, peer.kind, peer.language, peer.audio, peer.audioState, peer.control,
      peer.connected, peerBadges(language, peer)]);
    const signature = JSON.stringify([language, catalog, active, rows]);
    if (signature === peerSignature) return;
    peerSignature = signature;
    const listElement = scope.$('peerList');
    if (!listElement) return;
    if (peers.length === 0) {
      const hint = scope.document.createElement('p');
      hint.className = 'hint peer-empty';
      hint.textContent = scope.t('noPeers');
      listElement.replaceChildren(hint);
      return;
    }
    listElement.replaceChildren(...peers.map((peer) => peerRow(scope, peer, catalog, language, send)));
  };

  const renderShareExtras = (state: ConsoleState): void => {
    const active = shareActive(state);
    const rotate = shareExtra(scope, 'rotateCode', 'button', 'copyJoin');
    if (rotate instanceof HTMLButtonElement) {
      setText(rotate, say('rotateCode'));
      rotate.disabled = !active;
    }

    const alertBox = shareExtra(scope, 'shareAlert', 'p', 'shareResult', 'hint share-alert');
    if (lockTimer) clearTimeout(lockTimer);
    lockTimer = null;
    if (alertBox) {
      alertBox.setAttribute('role', 'alert');
      const alert = isRecord(state.shareAlert) ? state.shareAlert : null;
      alertBox.hidden = !active || !alert;
      if (active && alert) {
        const failures = typeof alert.failures === 'number' ? alert.failures : 0;
        const until = typeof alert.lockedUntil === 'number' ? alert.lockedUntil : 0;
        const now = Date.now();
        if (alert.type === 'joinLocked' && until > now) {
          setText(alertBox, say('joinLocked'));
          lockTimer = setTimeout(() => {
            lockTimer = null;
            if (scope.current) renderShareExtras(scope.current);
          }, Math.min(until - now + LOCK_REDRAW_AFTER_MS, LOCK_REDRAW_MAX_MS));
        } else if (alert.type === 'joinSourceBlocked') {
          setText(alertBox, say('joinSourceBlocked', { n: failures }));
        } else {
          setText(alertBox, say('joinFailures', { n: failures }));
        }
      }
    }

    const lanNote = shareExtra(scope, 'lanPlainNote', 'p', 'shareToggle', 'hint');
    setText(lanNote, say('lanPlain'));

    const summary = shareExtra(scope, 'relaySummary', 'p', 'peerList', 'hint');
    if (summary) {
      const relay = isRecord(state.health) && isRecord(state.health.relay) ? state.health.relay : {};
      const figure = (name: string) => (typeof relay[name] === 'number' ? relay[name] : 0);
      const parts: string[] = [];
      if (active) {
        if (figure('publicViewers') > 0) parts.push(say('publicViewers', { n: figure('publicViewers') }));
        const [h, s, g] = [figure('heartbeatDrops'), figure('lagSkips'), figure('gapsSent')];
        if (h || s || g) parts.push(say('relayHealth', { h, s, g }));
      }
      setText(summary, parts.join(' · '));
      summary.hidden = parts.length === 0;
    }

    const link = publicInfo(state);
    const status = String(link.status);
    const publicRotate = shareExtra(scope, 'publicRotate', 'button', 'publicToggle');
    if (publicRotate) {
      setText(publicRotate, say('rotatePublic'));
      publicRotate.hidden = !active || (status !== 'ready' && status !== 'unreachable');
    }
    const detail = shareExtra(scope, 'publicDetail', 'p', 'publicStatus', 'hint');
    if (detail) {
      const notes: string[] = [];
      if (status === 'connecting' && link.reason === 'restarting') notes.push(say('publicRestarting'));
      if (link.protocol === 'http2' || link.reason === 'protocolFallback') notes.push(say('publicHttp2'));
      if (link.urlChanged === true) notes.push(say('publicUrlChanged'));
      if (status === 'failed' && link.reason === 'helperExited') notes.push(say('publicHelperExited'));
      setText(detail, notes.join(' '));
      detail.hidden = notes.length === 0;
      detail.classList.toggle('warning', link.urlChanged === true);
      if (link.urlChanged === true) detail.setAttribute('role', 'alert');
      else detail.removeAttribute('role');
    }
    const ack = shareExtra(scope, 'publicUrlAck', 'button', 'publicDetail');
    if (ack) {
      setText(ack, say('publicUrlAck'));
      ack.hidden = !active || link.urlChanged !== true;
    }
  };

  let lastNetworkRefresh = 0;
  /** Why the list is empty, under the address list while it is. */
  const addressHint = (): HTMLElement => {
    let hint = scope.$('shareAddressHint');
    if (!hint) {
      hint = scope.document.createElement('p');
      hint.id = 'shareAddressHint';
      hint.className = 'hint';
      hint.dataset.i18n = 'shareAddressNeeded';
      hint.textContent = scope.t('shareAddressNeeded');
      hint.hidden = true;
      scope.$('network')?.closest('label')?.after(hint);
    }
    return hint;
  };
  const refreshNetworks = async (): Promise<void> => {
    const select = scope.$('network');
    if (refreshing || !(select instanceof HTMLSelectElement)) return;
    refreshing = true;
    lastNetworkRefresh = Date.now();
    try {
      const reply = await scope.call('addresses');
      const entries = isRecord(reply) && Array.isArray(reply.addresses) ? reply.addresses.filter(isRecord) : [];
      const share = isRecord(scope.current?.share) ? scope.current.share : {};
      const active = share.active === true;
      const wanted = active && typeof share.host === 'string' ? share.host : select.value;
      const language = ui();
      const options: Array<[string, string]> = entries
        .filter((entry) => typeof entry.address === 'string' && typeof entry.name === 'string')
        .map((entry) => {
          let text = `${String(entry.name)} · ${String(entry.address)}`;
          if (entry.recommended === true) text += ` · ${shareT(language, 'recommended')}`;
          else if (entry.virtual === true) text += ` · ${shareT(language, 'virtualNic')}`;
          return [String(entry.address), text];
        });
      if (active && typeof share.host === 'string' && share.host && !options.some(([value]) => value === share.host)) {
        options.unshift([share.host, `${share.host} · ${shareT(language, 'networkGone')}`]);
      }
      if (options.length === 0) options.push(['', scope.t('noShareAddress')]);
      addressHint().hidden = options[0]![0] !== '';
      const signature = JSON.stringify(options);
      if (select.dataset.networks !== signature) {
        select.dataset.networks = signature;
        select.replaceChildren(...options.map(([value, text]) => {
          const option = scope.document.createElement('option');
          option.value = value;
          option.textContent = text;
          return option;
        }));
        select.value = options.some(([value]) => value === wanted) ? wanted : options[0]![0];
      }
    } catch (error) {
      console.warn('address refresh failed', error instanceof Error ? error.message : error);
    } finally {
      refreshing = false;
    }
  };

  scope.$('applyAllLanguage')?.addEventListener('click', () => {
    const select = scope.$('allPeerLanguage');
    void send('peer-control', 'all', { language: select instanceof HTMLSelectElement ? select.value : 'free' });
  });
  scope.$('muteAll')?.addEventListener('click', () => void send('peer-control', 'all', { audio: 'off' }));
  scope.$('soundAll')?.addEventListener('click', () => void send('peer-control', 'all', { audio: 'on' }));
  scope.$('releaseAll')?.addEventListener('click', () => void send('peer-control', 'all', { audio: 'free', language: 'free' }));
  // Extras made later still answer: the clicks are taken at the page.
  scope.document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || target.disabled) return;
    if (target.id === 'rotateCode') {
      void send('share-rotate-code').then((done) => done && scope.notice('codeRotated'));
    } else if (target.id === 'publicRotate') {
      void send('public-rotate').then((done) => done && scope.notice('publicRotated'));
    } else if (target.id === 'publicUrlAck') {
      void send('public-ack-url');
    }
  });
  scope.$('network')?.addEventListener('focus', () => void refreshNetworks());
  scope.document.defaultView?.addEventListener('focus', () => void refreshNetworks());
  setInterval(() => {
    if (scope.document.visibilityState === 'visible' && !shareActive(scope.current)) void refreshNetworks();
  }, NETWORK_REFRESH_MS);

  const draw = (state: ConsoleState) => {
    if (!shareActive(state) && Date.now() - lastNetworkRefresh >= NETWORK_PUSH_REFRESH_MS) void refreshNetworks();
    renderV08(state);
    renderShareExtras(state);
  };
  chainRender(scope, draw, { now: true });
  scope.api.listen('state', () => {
    if (scope.current) draw(scope.current);
  });
  void refreshNetworks();
}

export const terminalsPanel: ConsoleLayer = {
  name: 'v08',
  install: (scope) => {
    placeNoticeTexts();
    installTerminalsPanel(scope);
  },
};

/** The notices this layer raises read from its own table. */
function placeNoticeTexts(): void {
  const notices = new Set(['codeRotated', 'publicRotated']);
  placeTableInFront(KT, SHARE_WORDS.filter((row) => notices.has(row[0])));
}

function peerRow(
  scope: ConsoleScope, peer: PeerStats, catalog: LanguageCatalog, ui: string, send: (name: string, ...args: unknown[]) => Promise<boolean>,
): HTMLElement {
  const { document } = scope;
  const row = document.createElement('div');
  row.className = 'peer-row';
  row.dataset.peer = peer.id;
  const title = document.createElement('strong');
  title.className = 'peer-title';
  title.textContent = `${peer.kind} · ${String(peer.number).padStart(2, '0')}`;
  const locked = peer.control.language && peer.control.language !== 'free' ? peer.control.language : '';
  const line = document.createElement('small');
  line.className = 'peer-line';
  const badges = peerBadges(ui, peer);
  line.textContent = [label(catalog, locked || peer.language, ui), ...badges].join(' · ');
  const select = document.createElement('select');
  select.className = 'peer-language';
  select.title = label(catalog, peer.language, ui);
  const free = document.createElement('option');
  free.value = 'free';
  free.textContent = scope.t('ownLanguage');
  select.append(free, ...list(catalog, 'text').map((item) => {
    const option = document.createElement('option');
    option.value = item.code;
    option.textContent = label(catalog, item.code, ui);
    return option;
  }));
  select.value = locked && [...select.options].some((option) => option.value === locked) ? locked : 'free';
  select.addEventListener('change', () => void send('peer-control', peer.id, { language: select.value }));
  const sound = document.createElement('button');
  sound.type = 'button';
  sound.className = 'peer-sound';
  sound.textContent = scope.t(soundKey(peer));
  sound.addEventListener('click', () => void send('peer-control', peer.id, soundPatch(peer)));
  row.append(title, line, select, sound);
  return row;
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}
