/**
 * The base render's own steps: the settings controls and their labels, the display hint,
 * the caption strip buttons, the usage card, the share panel, the health panel and the
 * playback policy; and beside them the display list, the caption preview and the version
 * labels. Every write touches the page only when its value changed.
 */
import type { PaintRow, PaintSettings, PaintView } from '../caption-view.ts';
import type { BaseRenderStep } from './base-render.ts';
import type { ConsoleScope, ConsoleState, DisplayInfo } from '../page-scope.ts';
import { setChecked, setDisabled, setHidden, setKeyText, setText, setValue } from './dom-writes.ts';
import { changePending, controlValue, type SettingControl } from './settings-controls.ts';
import { appVersion, interfaceLanguage, versionLabel } from './state-fields.ts';
import { isRecord } from '../../common/is-record.ts';
import { platformName, platformVariant, shortcutPrefix } from '../platform-words.ts';
import { MEETING_OR_DEMO } from '../../common/meeting-status.ts';

/** Controls whose value the render writes from the settings on every state. */
const WRITTEN_CONTROLS: readonly SettingControl[] = [
  'ui', 'source', 'target', 'audio', 'voice', 'latencyMode', 'history', 'fontSize', 'position', 'hold', 'fade', 'display', 'opacity',
];
const ACCELERATOR_PREFIX = 'CommandOrControl+Shift+';
const ONE_SCREEN_HINTS = { mac: 'oneScreenHint', windows: 'oneScreenHintWin', linux: 'oneScreenHintLinux' } as const;
const NONE = '—';
/** Half size: the preview shows the strip's captions at half their size. */
const PREVIEW_SCALE = 0.5;
const PREVIEW_INSET = '12px';
export const BUILD_TAG_SELECTOR = '.build-tag';
/** Application-version and sign-in-card version labels carry this class. */
export const VERSION_LABEL_SELECTOR = '.app-version';
export const EDITION_SELECTOR = '[data-i18n="prototypeEdition"]';

export const languagesStep: BaseRenderStep = (scope) => scope.renderLanguages();

/** Control values, the display hint, the slider labels, the share boxes, the locks and the strip buttons. */
export const controlsStep: BaseRenderStep = (scope, state) => {
  const settings = state.settings ?? {};
  for (const control of WRITTEN_CONTROLS) {
    const key = control === 'display' ? 'displayId' : control;
    if (changePending(scope, key)) continue;
    setValue(scope.$(control), controlValue(control, settings, state.overlayDisplayId));
  }
  if (!changePending(scope, 'bilingual')) setChecked(scope.$('bilingual'), settings.bilingual === true);

  setDisabled(scope.$('nextScreen'), scope.displays.length < 2);
  setText(scope.$('displayHint'), displayHint(scope, state));

  const opacity = typeof settings.opacity === 'number' && Number.isFinite(settings.opacity) ? Math.round(settings.opacity * 100) : 0;
  setText(scope.$('fontValue'), settings.fontSize === undefined ? '' : String(settings.fontSize));
  setText(scope.$('opacityValue'), `${opacity}%`);

  const shared = Array.isArray(settings.shareLanguages) ? settings.shareLanguages : [];
  if (!changePending(scope, 'shareLanguages')) {
    for (const box of scope.$('shareLanguages')?.querySelectorAll('input[type="checkbox"]') ?? []) {
      setChecked(box, shared.includes((box as HTMLInputElement).value));
    }
  }

  const lock = scope.busy || scope.testing || state.changing === true || state.status === 'connecting';
  for (const element of scope.document.querySelectorAll<HTMLElement>('[data-lock]')) setDisabled(element, lock);

  const unlocked = state.overlayUnlocked === true;
  const move = scope.$('overlayMove');
  const moveKey = unlocked ? 'overlayLock' : 'overlayMove';
  setKeyText(move, moveKey, scope.t(moveKey));
  if (move && move.getAttribute('aria-pressed') !== String(unlocked)) move.setAttribute('aria-pressed', String(unlocked));
  const hideKey = state.visible === true ? 'hide' : 'show';
  setKeyText(scope.$('hide'), hideKey, scope.t(hideKey));
};

export const usageStep: BaseRenderStep = (scope, state) => {
  const usage = isRecord(state.usage) ? state.usage : {};
  const current = counters(usage.current);
  const lifetime = counters(usage.lifetime);
  const t = (key: string): string => scope.t(key);
  setText(scope.$('currentTokens'), current.responses > 0 ? number(current.total) : NONE);
  setText(scope.$('lifetimeTokens'), lifetime.responses > 0 ? number(lifetime.total) : NONE);
  setText(scope.$('usageState'), current.responses > 0 ? '' : t('noUsage'));
  setText(scope.$('tokenDetails'), current.responses > 0
    ? `${t('inTokens')} ${number(current.input)} / ${t('outTokens')} ${number(current.output)}`
    : '');
  const missing: string[] = [];
  if (current.missing > 0 || lifetime.missing > 0) missing.push(t('missingUsage'));
  if (current.ttsCharacters > 0) missing.push(`${t('ttsCharacters')}: ${number(current.ttsCharacters)}`);
  setText(scope.$('missingUsage'), missing.join(' · '));
  const sync = scope.$('usageSyncStatus');
  if (sync) setText(sync, usageSyncText(state.telemetry, interfaceLanguage(state), (key) => scope.t(key)));
};

export const sharePanelStep: BaseRenderStep = (scope, state) => {
  const share = isRecord(state.share) ? state.share : {};
  const active = share.active === true;
  const toggleKey = active ? 'disableShare' : 'enableShare';
  const toggle = scope.$('shareToggle');
  setKeyText(toggle, toggleKey, scope.t(toggleKey));
  setDisabled(toggle, scope.busy || state.changing === true || state.status === 'connecting');
  setHidden(scope.$('shareResult'), !active);
  if (!active) return;
  const qr = scope.$('qr');
  // Only a new image is loaded; the same one pushed again stays as it is.
  if (qr instanceof HTMLImageElement && typeof share.qr === 'string' && qr.getAttribute('src') !== share.qr) qr.src = share.qr;
  setValue(scope.$('shareUrl'), typeof share.url === 'string' ? share.url : '');
};

export const healthStep: BaseRenderStep = (scope, state) => {
  if (!isRecord(state.health)) return;
  const health = state.health;
  const relay = isRecord(health.relay) ? health.relay : {};
  const t = (key: string): string => scope.t(key);
  setText(scope.$('healthSummary'),
    `${t('listeners')} ${figure(relay.listeners)} · ${t('mainMemory')} ${figure(health.mainRssMB)} MB · ${t('loopDelay')} ${figure(health.loopDelayMs)} ms`);
  // Between meetings the sessions kept ready for the next one are no meeting's channels: none is shown connected.
  const channels = isRecord(health.channels) && MEETING_OR_DEMO.has(String(state.status)) ? health.channels : {};
  const at = health.at;
  const ui = interfaceLanguage(state);
  const entries = Object.entries(channels).map(([key, value]) => {
    const channel = isRecord(value) ? value : {};
    // A last output at time 0 is a session that has had none yet.
    const since = typeof at === 'number' && typeof channel.lastOutput === 'number' && channel.lastOutput > 0
      && channel.lastOutput <= at && Number.isFinite(at - channel.lastOutput)
      ? `${Math.round((at - channel.lastOutput) / 1000)}s`
      : NONE;
    return `${KT.t(key, ui)}: ${t(channel.ready === true ? 'channelOnline' : 'channelOffline')} / ${t('lastResult')} ${since}`;
  });
  setText(scope.$('healthChannels'), entries.join(' · '));
};

export const audioPolicyStep: BaseRenderStep = (scope, state) => {
  if (isRecord(state.audioPolicy)) scope.hostPlayer?.configure(state.audioPolicy);
};

/** The route panel, the latency card, the preview, and which speech output may sound. */
export const routeStep: BaseRenderStep = (scope) => {
  scope.renderRoute();
  scope.renderLatency();
  scope.paint();
  scope.applyRouteState();
};

/** Installs the display list, the caption preview and the version labels on the scope. */
export function installSettingsRender(scope: ConsoleScope): void {
  scope.setDisplays = (list) => {
    if (Array.isArray(list)) scope.displays = list;
    const select = scope.$('display');
    if (!(select instanceof HTMLSelectElement)) return;
    select.replaceChildren(...scope.displays.map((display, index) => {
      const option = scope.document.createElement('option');
      option.value = String(display.id);
      option.textContent = displayText(scope, display, index);
      return option;
    }));
    const settings = scope.current?.settings ?? {};
    select.value = controlValue('display', settings, scope.current?.overlayDisplayId);
  };

  scope.paint = () => {
    const state = scope.current;
    const preview = scope.$('previewCaption');
    if (!state || !preview || typeof KT.paint !== 'function') return 0;
    const settings = state.settings ?? {};
    const target = typeof settings.target === 'string' ? settings.target : '';
    const rows = ownValue(state.histories, target);
    const view = ownValue(state.segments, target);
    const painted = KT.paint(
      preview, Array.isArray(rows) ? (rows as PaintRow[]) : [], settings as PaintSettings, PREVIEW_SCALE, 0, isRecord(view) ? (view as PaintView) : null,
    );
    setHidden(scope.$('placeholder'), painted > 0);
    const top = settings.position === 'top';
    if (preview.style.top !== (top ? PREVIEW_INSET : '')) preview.style.top = top ? PREVIEW_INSET : '';
    if (preview.style.bottom !== (top ? '' : PREVIEW_INSET)) preview.style.bottom = top ? '' : PREVIEW_INSET;
    return painted;
  };

  scope.renderVersion = () => {
    const state = scope.current;
    const label = versionLabel(state);
    const version = appVersion(state);
    const platform = platformName(state?.platform);
    setText(scope.$('consoleVersion'), platform ? `${label} · ${platform}` : label);
    for (const tag of scope.document.querySelectorAll(BUILD_TAG_SELECTOR)) setText(tag, version);
    for (const element of scope.document.querySelectorAll(VERSION_LABEL_SELECTOR)) setText(element, label);
    const edition = KT.t('prototypeEdition', interfaceLanguage(state));
    for (const element of scope.document.querySelectorAll(EDITION_SELECTOR)) setText(element, version ? `${version} ${edition}` : edition);
  };
}

function displayHint(scope: ConsoleScope, state: ConsoleState): string {
  const variant = platformVariant(state.platform);
  const chosen = state.settings?.displayId;
  let key: string;
  if (scope.displays.length < 2) key = ONE_SCREEN_HINTS[variant];
  else if (state.overlayDisplayId !== undefined && chosen !== undefined && chosen !== null && state.overlayDisplayId !== chosen) key = 'screenFallbackHint';
  // The Windows wording names Ctrl+Shift+M and no platform: Linux shares it.
  else key = variant === 'mac' ? 'presentationHint' : 'presentationHintWin';
  let hint = scope.t(key);
  const shortcuts = isRecord(state.shortcuts) ? state.shortcuts : {};
  const failed = Array.isArray(shortcuts.failed) ? shortcuts.failed.filter((k): k is string => typeof k === 'string') : [];
  if (failed.length > 0) {
    const notation = shortcutPrefix(state.platform);
    const keys = failed.map((accelerator) => accelerator.split(ACCELERATOR_PREFIX).join(notation)).join(' / ');
    // On Linux a failed key may be held by another program or not offered by the desktop at all: the text says both.
    hint += ` ${scope.tf(variant === 'linux' ? 'shortcutsUnavailable' : 'shortcutsBusy', { keys })}`;
  }
  return hint;
}

function displayText(scope: ConsoleScope, display: DisplayInfo, index: number): string {
  const label = typeof display.label === 'string' && display.label ? display.label : scope.t('screen');
  const primary = display.primary === true ? ` · ${scope.t('primary')}` : '';
  return `${index + 1}. ${label}${primary} · ${display.width ?? ''} × ${display.height ?? ''}`;
}

/** The telemetry line: the Chinese console words the reporter's error key, the others a generic status. */
export function usageSyncText(telemetry: unknown, ui: string, t: (key: string) => string = (key) => key): string {
  if (!isRecord(telemetry)) return '';
  const error = typeof telemetry.error === 'string' ? telemetry.error : '';
  if (error) return ui === 'en' ? 'Usage sync pending' : ui === 'vi' ? 'Đang chờ đồng bộ sử dụng' : t(error);
  if (telemetry.lastSentAt !== undefined && telemetry.lastSentAt !== null && telemetry.lastSentAt !== 0) {
    return ui === 'en' ? 'Usage synced to admin' : ui === 'vi' ? 'Đã đồng bộ sử dụng' : '用量已同步管理端';
  }
  return ui === 'en' ? 'Usage sync starts with a meeting' : ui === 'vi' ? 'Bắt đầu đồng bộ khi họp' : '开始会议后自动同步用量';
}

interface Counters {
  responses: number;
  total: number;
  input: number;
  output: number;
  missing: number;
  ttsCharacters: number;
}

function counters(value: unknown): Counters {
  const record = isRecord(value) ? value : {};
  const read = (key: string): number => (typeof record[key] === 'number' && Number.isFinite(record[key]) ? (record[key] as number) : 0);
  return {
    responses: read('responses'),
    total: read('total'),
    input: read('input'),
    output: read('output'),
    missing: read('missing'),
    ttsCharacters: read('ttsCharacters'),
  };
}

function number(value: number): string {
  return value.toLocaleString();
}

function figure(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : NONE;
}

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && key !== '' && Object.hasOwn(record, key) ? record[key] : undefined;
}
