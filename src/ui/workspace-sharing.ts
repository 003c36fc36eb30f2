/**
 * The workspace's sharing controls: the connected-devices count and dialog, the public-captions switch and its
 * status, the join details (QR, short address, code) with a large QR view and a copy action that falls back to a
 * selectable text box, the meeting Wi-Fi dialog, and sharing again on another network address. The elements are
 * the workspace shell's; a missing one is made here, in the share panel, so the controls work without it.
 */
import { placeTableInFront } from './globals/kt.ts';
import type { TextEntry } from './i18n.ts';
import { isRecord } from '../common/is-record.ts';
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';
import { peersOf, publicInfo, shareActive } from './terminals-panel.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

const PUBLIC_STATUS: Readonly<Record<string, string>> = {
  off: 'publicOff', connecting: 'publicConnecting', ready: 'publicReady', unreachable: 'publicUnreachable', failed: 'publicFailed',
};
const MEETING_HELD = new Set(['live', 'demo']);
const WIFI_KINDS = ['password', 'open', 'enterprise'] as const;

/** The texts this layer shows where no later table words them; later tables are consulted first. */
export const SHARING_WORDS: readonly TextEntry[] = [
  ['scanJoin', '扫码加入', 'Scan to join', 'Quét để tham gia'],
  ['qrHint', '点击二维码放大 / 再次点击关闭', 'Click QR to expand / click again to close', 'Bấm mã QR để phóng to / bấm lần nữa để đóng'],
  ['wifiOpenButton', '会议 Wi-Fi 信息', 'Meeting Wi-Fi', 'Wi-Fi cuộc họp'],
  ['wifiDialogTitle', '会议 Wi-Fi 连接信息', 'Meeting Wi-Fi details', 'Thông tin kết nối Wi-Fi cuộc họp'],
  ['wifiDialogHint', '仅在您明确发布后向持有会议链接的参会者显示。只在本次会议内存中保留，不写入日志；结束会议或关闭共享后清除。',
    'Shown to participants with the meeting link only after you publish it. Kept in memory for this meeting only, never logged; cleared when the meeting or sharing ends.',
    'Chỉ hiển thị cho người tham dự có liên kết cuộc họp sau khi bạn công bố. Chỉ lưu trong bộ nhớ cho cuộc họp này, không ghi vào nhật ký; bị xóa khi cuộc họp hoặc chia sẻ kết thúc.'],
  ['wifiSsidLabel', '网络名称（SSID）', 'Network name (SSID)', 'Tên mạng (SSID)'],
  ['detectWifiButton', '尝试读取当前 Wi-Fi 名称', 'Detect current Wi-Fi name', 'Thử đọc tên Wi-Fi hiện tại'],
  ['wifiKindLabel', '网络类型', 'Network type', 'Loại mạng'],
  ['wifiKindPassword', '共享 Wi-Fi 密码', 'Shared Wi-Fi password', 'Mật khẩu Wi-Fi dùng chung'],
  ['wifiKindOpen', '无需密码', 'Open network', 'Mạng mở'],
  ['wifiKindEnterprise', '企业 / 门户网络（只提供说明）', 'Enterprise / portal (instructions only)', 'Mạng doanh nghiệp / cổng (chỉ có hướng dẫn)'],
  ['wifiPasswordText', 'Wi-Fi 密码', 'Wi-Fi password', 'Mật khẩu Wi-Fi'],
  ['wifiInstructionsLabel', '连接说明', 'Connection instructions', 'Hướng dẫn kết nối'],
  ['wifiNoKeychain', '不读取钥匙串密码，不共享企业个人登录凭据。', 'No keychain passwords or personal organization credentials are retrieved.',
    'Không đọc mật khẩu trong chuỗi khóa và không chia sẻ thông tin đăng nhập cá nhân của tổ chức.'],
  ['publishWifiButton', '向参会者显示 / 更新', 'Publish / Update for participants', 'Hiển thị / cập nhật cho người tham dự'],
  ['revokeWifiButton', '撤回显示', 'Withdraw details', 'Thu hồi thông tin'],
];

export function installWorkspaceSharing(scope: ConsoleScope): void {
  const { document } = scope;
  const $ = (id: string) => scope.$(id);
  const t = (key: string) => scope.t(key);
  let meetingHeld = false;
  let wasSharing = false;

  const fail = (error: unknown): void => scope.notice(error instanceof Error ? error.message : 'unknown');
  const sharePanel = $('sharePanel');
  ensure(scope, 'publicToggle', 'button', sharePanel);
  ensure(scope, 'publicStatus', 'p', sharePanel, 'hint');
  ensure(scope, 'wifiOpen', 'button', sharePanel, '', 'wifiOpenButton');
  ensure(scope, 'wifiPublished', 'p', sharePanel, 'hint');
  const fallback = copyFallback(scope);
  const qrDialog = bigQrDialog(scope);
  const wifiDialog = meetingWifiDialog(scope);
  const qr = $('qr');
  setHiddenEl($('shareUrl'), true);
  if (qr) {
    qr.tabIndex = 0;
    qr.setAttribute('role', 'button');
    if (!$('qrHint')) {
      const hint = document.createElement('small');
      hint.id = 'qrHint';
      hint.className = 'hint';
      qr.after(hint);
    }
  }

  const shareOf = (state: ConsoleState | null): Record<string, unknown> => (isRecord(state?.share) ? state.share : {});
  const shortWithScheme = (state: ConsoleState | null) => String(shareOf(state).shortUrl ?? '');
  const joinText = (state: ConsoleState | null): string => {
    const link = publicInfo(state);
    if (link.status === 'ready' && typeof link.url === 'string') return link.url;
    return `${shortWithScheme(state)}\n${t('meetingCode')}: ${String(shareOf(state).code ?? '')}`;
  };

  const fillQrDialog = (state: ConsoleState): void => {
    const big = $('qrBig');
    if (big instanceof HTMLImageElement && qr instanceof HTMLImageElement && big.getAttribute('src') !== qr.getAttribute('src')) {
      big.src = qr.getAttribute('src') ?? '';
    }
    setText($('qrCodeBig'), String(shareOf(state).code ?? ''));
    setText($('qrAddressBig'), shortWithScheme(state));
  };

  const render = (state: ConsoleState): void => {
    const active = shareActive(state);
    const ui = interfaceLanguage(state);
    setText($('terminalBadge'), String(active ? peersOf(state).length : 0));

    const link = publicInfo(state);
    const status = String(link.status);
    setText($('publicStatus'), t(PUBLIC_STATUS[status] ?? 'publicOff'));
    const toggle = $('publicToggle');
    if (toggle instanceof HTMLButtonElement) {
      setText(toggle, t(status === 'off' || !PUBLIC_STATUS[status] ? 'publicEnable' : 'publicDisable'));
      toggle.disabled = !active;
    }
    if (active && status === 'ready' && qr instanceof HTMLImageElement) {
      if (typeof link.qr === 'string' && qr.getAttribute('src') !== link.qr) qr.src = link.qr;
      const url = $('shareUrl');
      if (url instanceof HTMLInputElement && typeof link.url === 'string' && url.value !== link.url) url.value = link.url;
    }
    if (active) setText($('shortUrl'), shortWithScheme(state).replace(/^[a-z]+:\/\//i, ''));
    if (qr) setAttribute(qr, 'aria-label', t('qrEnlarge'));
    setText($('qrHint'), t('qrHint'));

    if (qrDialog.open) {
      if (active) fillQrDialog(state);
      else qrDialog.close();
    }
    if (!active) setHiddenEl(fallback, true);
    if (fallback) setAttribute(fallback, 'aria-label', t('copyJoin'));

    setText($('wifiPublished'), t(state.wifiShared === true ? 'wifiPublishedYes' : 'wifiPublishedNo'));
    const statusNow = typeof state.status === 'string' ? state.status : '';
    if (MEETING_HELD.has(statusNow)) meetingHeld = true;
    if ((meetingHeld && !MEETING_OR_DEMO.has(statusNow)) || (wasSharing && !active)) {
      for (const id of ['wifiSsid', 'wifiPassword', 'wifiInstructions']) setValueEl($(id), '');
      setText($('wifiStatus'), t('wifiCleared'));
      meetingHeld = false;
    }
    wasSharing = active;
    translateDialogs(scope, ui);
  };

  const openQr = (): void => {
    const state = scope.current;
    if (!shareActive(state) || !state || qrDialog.open) return;
    fillQrDialog(state);
    qrDialog.showModal();
  };
  qr?.addEventListener('click', openQr);
  qr?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    openQr();
  });
  $('qrClose')?.addEventListener('click', () => qrDialog.close());
  $('qrBigButton')?.addEventListener('click', () => qrDialog.close());
  qrDialog.addEventListener('click', (event) => {
    if (event.target === qrDialog) qrDialog.close();
  });

  $('copyJoin')?.addEventListener('click', () => {
    const text = joinText(scope.current);
    const clipboard = document.defaultView?.navigator.clipboard;
    // Without a clipboard the manual copy is offered, as when writing is refused.
    const written = clipboard ? clipboard.writeText(text) : Promise.reject(new TypeError());
    written.then(() => {
      setHiddenEl(fallback, true);
      scope.notice('joinCopied');
    }, () => {
      // The notice first: the box keeps the focus for the manual copy.
      scope.notice('joinCopyManual');
      if (fallback instanceof HTMLTextAreaElement) {
        fallback.value = text;
        fallback.hidden = false;
        fallback.focus();
        fallback.select();
      }
    });
  });

  $('publicToggle')?.addEventListener('click', () => {
    const state = scope.current;
    if (!shareActive(state)) {
      scope.notice('publicNeedsShare');
      return;
    }
    if (publicInfo(state).status !== 'off') {
      scope.call('public-stop').catch(fail);
      return;
    }
    void scope.confirm(t('publicConfirm')).then((yes) => {
      if (yes) scope.call('public-start').catch(fail);
    });
  });

  const network = $('network');
  network?.addEventListener('change', () => {
    const state = scope.current;
    if (!shareActive(state) || !(network instanceof HTMLSelectElement)) return;
    scope.call('share-start', network.value).then(() => scope.notice('networkChanged'), (error: unknown) => {
      const key = error instanceof Error ? error.message : 'unknown';
      scope.notice(key === 'network' ? 'noNetwork' : key);
      // The state pushed before the refusal says where sharing still runs, if anywhere.
      const host = shareOf(scope.current).host;
      if (shareActive(scope.current) && typeof host === 'string' && [...network.options].some((option) => option.value === host)) {
        network.value = host;
      }
    });
  });

  const terminals = $('terminalsDialog');
  const openTerminals = () => {
    if (terminals instanceof HTMLDialogElement && !terminals.open) terminals.showModal();
  };
  $('terminalsOpen')?.addEventListener('click', openTerminals);
  $('mineTerminals')?.addEventListener('click', openTerminals);
  $('openSharing')?.addEventListener('click', () => {
    if (terminals instanceof HTMLDialogElement && terminals.open) terminals.close();
    scope.workspacePage('meeting');
    for (const id of ['terminalConnectionsPanel', 'sharePanel']) {
      const panel = $(id);
      if (panel instanceof HTMLDetailsElement) panel.open = true;
    }
    $('sharePanel')?.scrollIntoView({ block: 'center' });
  });

  bindWifiDialog(scope, wifiDialog, fail);
  chainRender(scope, render, { now: true });
  scope.api.listen('state', () => {
    if (scope.current) {
      const active = shareActive(scope.current);
      if (!active) setHiddenEl(fallback, true);
      if (fallback) setAttribute(fallback, 'aria-label', t('copyJoin'));
    }
  });
}

export const workspaceSharing: ConsoleLayer = {
  name: 'workspace-sharing',
  install: (scope) => {
    placeTableInFront(KT, SHARING_WORDS);
    installWorkspaceSharing(scope);
  },
};

function bindWifiDialog(scope: ConsoleScope, dialog: HTMLDialogElement, fail: (error: unknown) => void): void {
  const $ = (id: string) => scope.$(id);
  const t = (key: string) => scope.t(key);
  const field = (id: string) => {
    const element = $(id);
    return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement ? element : null;
  };
  const kindRule = () => {
    const kind = field('wifiKind')?.value ?? 'password';
    setHiddenEl($('wifiPasswordLabel'), kind !== 'password');
    if (kind !== 'password') setValueEl($('wifiPassword'), '');
  };
  const status = (key: string) => setText($('wifiStatus'), t(key));
  field('wifiKind')?.addEventListener('change', kindRule);

  $('wifiOpen')?.addEventListener('click', () => {
    scope.call('wifi-get').then((reply) => {
      const card = isRecord(reply) && isRecord(reply.wifi) ? reply.wifi : {};
      setValueEl($('wifiSsid'), typeof card.ssid === 'string' ? card.ssid : '');
      const kind = WIFI_KINDS.find((value) => value === card.kind) ?? 'password';
      setValueEl($('wifiKind'), kind);
      setValueEl($('wifiPassword'), typeof card.password === 'string' ? card.password : '');
      setValueEl($('wifiInstructions'), typeof card.instructions === 'string' ? card.instructions : '');
      kindRule();
      status(card.shared === true ? 'wifiShownNow' : 'wifiNotPublished');
      if (!dialog.open) dialog.showModal();
    }, fail);
  });

  const detect = $('detectWifi');
  detect?.addEventListener('click', () => {
    if (detect instanceof HTMLButtonElement) detect.disabled = true;
    scope.call('wifi-detect').then((reply) => {
      const ssid = isRecord(reply) && reply.detected === true && typeof reply.ssid === 'string' ? reply.ssid : '';
      if (ssid) setValueEl($('wifiSsid'), ssid);
      status(ssid ? 'wifiDetected' : 'wifiDetectEmpty');
    }, () => status('wifiDetectFailed')).finally(() => {
      if (detect instanceof HTMLButtonElement) detect.disabled = false;
    });
  });

  $('publishWifi')?.addEventListener('click', () => {
    if (!shareActive(scope.current)) {
      status('publicNeedsShare');
      return;
    }
    const card = {
      ssid: field('wifiSsid')?.value ?? '',
      kind: field('wifiKind')?.value ?? 'password',
      password: field('wifiPassword')?.value ?? '',
      instructions: field('wifiInstructions')?.value ?? '',
      shared: true,
    };
    scope.call('wifi-update', card).then(() => status('wifiPublishedOk'), (error: unknown) => {
      status(error instanceof Error ? error.message : 'wifiInvalid');
    });
  });

  $('revokeWifi')?.addEventListener('click', () => {
    scope.call('wifi-revoke').then(() => status('wifiRevoked'), fail);
  });
  dialog.querySelector('[data-close]')?.addEventListener('click', () => dialog.close());
}

/** Made in the share panel when the workspace shell did not make it. */
function ensure(scope: ConsoleScope, id: string, kind: string, parent: HTMLElement | null, className = '', textKey = ''): HTMLElement | null {
  const existing = scope.$(id);
  if (existing || !parent) return existing;
  const element = scope.document.createElement(kind);
  element.id = id;
  if (className) element.className = className;
  if (element instanceof HTMLButtonElement) element.type = 'button';
  if (textKey) element.dataset.sharingText = textKey;
  parent.append(element);
  return element;
}

function copyFallback(scope: ConsoleScope): HTMLTextAreaElement | null {
  const existing = scope.$('copyJoinFallback');
  if (existing instanceof HTMLTextAreaElement) return existing;
  const copy = scope.$('copyJoin');
  if (!copy) return null;
  const box = scope.document.createElement('textarea');
  box.id = 'copyJoinFallback';
  box.readOnly = true;
  box.rows = 2;
  box.hidden = true;
  copy.after(box);
  return box;
}

function bigQrDialog(scope: ConsoleScope): HTMLDialogElement {
  const existing = scope.$('qrDialog');
  if (existing instanceof HTMLDialogElement) return existing;
  const { document } = scope;
  const dialog = document.createElement('dialog');
  dialog.id = 'qrDialog';
  dialog.className = 'qr-dialog';
  const head = document.createElement('div');
  head.className = 'qr-dialog-head';
  const title = document.createElement('h2');
  title.dataset.sharingText = 'scanJoin';
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'qrClose';
  close.dataset.sharingText = 'close';
  head.append(title, close);
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'qrBigButton';
  button.dataset.sharingLabel = 'qrClose';
  const image = document.createElement('img');
  image.id = 'qrBig';
  image.alt = '';
  button.append(image);
  const code = document.createElement('strong');
  code.id = 'qrCodeBig';
  const address = document.createElement('p');
  address.id = 'qrAddressBig';
  const hint = document.createElement('small');
  hint.className = 'hint';
  hint.dataset.sharingText = 'qrHint';
  dialog.append(head, button, code, address, hint);
  document.body.append(dialog);
  return dialog;
}

function meetingWifiDialog(scope: ConsoleScope): HTMLDialogElement {
  const { document } = scope;
  const found = scope.$('wifiDialog');
  const dialog = found instanceof HTMLDialogElement ? found : document.createElement('dialog');
  if (!found) {
    dialog.id = 'wifiDialog';
    document.body.append(dialog);
  }
  if (scope.$('wifiSsid')) return dialog;
  const text = (kind: string, key: string, className = '') => {
    const element = document.createElement(kind);
    element.dataset.sharingText = key;
    if (className) element.className = className;
    return element;
  };
  const labelled = (key: string, control: HTMLElement, id = '') => {
    const wrapper = document.createElement('label');
    if (id) wrapper.id = id;
    wrapper.append(text('span', key), control);
    return wrapper;
  };
  const head = document.createElement('div');
  head.className = 'wifi-dialog-head';
  const close = document.createElement('button');
  close.type = 'button';
  close.dataset.close = 'wifiDialog';
  close.dataset.sharingText = 'close';
  head.append(text('h2', 'wifiDialogTitle'), close);
  const ssid = input('wifiSsid', 'text', 32);
  const detect = text('button', 'detectWifiButton') as HTMLButtonElement;
  detect.type = 'button';
  detect.id = 'detectWifi';
  const kind = document.createElement('select');
  kind.id = 'wifiKind';
  kind.append(...([['password', 'wifiKindPassword'], ['open', 'wifiKindOpen'], ['enterprise', 'wifiKindEnterprise']] as const).map(([value, key]) => {
    const option = text('option', key) as HTMLOptionElement;
    option.value = value;
    return option;
  }));
  const password = input('wifiPassword', 'password', 128);
  const instructions = document.createElement('textarea');
  instructions.id = 'wifiInstructions';
  instructions.maxLength = 1000;
  instructions.autocomplete = 'off';
  const publish = text('button', 'publishWifiButton', 'primary') as HTMLButtonElement;
  publish.type = 'button';
  publish.id = 'publishWifi';
  const revoke = text('button', 'revokeWifiButton') as HTMLButtonElement;
  revoke.type = 'button';
  revoke.id = 'revokeWifi';
  const status = document.createElement('p');
  status.id = 'wifiStatus';
  status.className = 'hint';
  dialog.append(head, text('p', 'wifiDialogHint', 'hint'), labelled('wifiSsidLabel', ssid), detect, labelled('wifiKindLabel', kind),
    labelled('wifiPasswordText', password, 'wifiPasswordLabel'), labelled('wifiInstructionsLabel', instructions),
    text('p', 'wifiNoKeychain', 'hint'), publish, revoke, status);
  return dialog;

  function input(id: string, type: string, maxLength: number): HTMLInputElement {
    const element = document.createElement('input');
    element.id = id;
    element.type = type;
    element.maxLength = maxLength;
    element.autocomplete = 'off';
    element.spellcheck = false;
    return element;
  }
}

/** The texts of what this layer made, in the interface language. */
function translateDialogs(scope: ConsoleScope, _ui: string): void {
  for (const element of scope.document.querySelectorAll<HTMLElement>('[data-sharing-text]')) {
    setText(element, scope.t(element.dataset.sharingText ?? ''));
  }
  for (const element of scope.document.querySelectorAll<HTMLElement>('[data-sharing-label]')) {
    setAttribute(element, 'aria-label', scope.t(element.dataset.sharingLabel ?? ''));
  }
  const instructions = scope.$('wifiInstructions');
  if (instructions instanceof HTMLTextAreaElement) setAttribute(instructions, 'placeholder', scope.t('wifiInstructionsPlaceholder'));
}

function setText(element: HTMLElement | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function setAttribute(element: HTMLElement, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setHiddenEl(element: HTMLElement | null, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function setValueEl(element: HTMLElement | null, value: string): void {
  if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) && element.value !== value) {
    element.value = value;
  }
}
