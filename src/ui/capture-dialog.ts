/**
 * The capture diagnostics dialog: the operating system's permissions, the last capture result of
 * each source and a short probe of either, without any translation service; and the one-line
 * capture summary under the capture monitor that opens it.
 */
import { isRecord } from '../common/is-record.ts';
import type { ConsoleScope, ConsoleState } from './page-scope.ts';
import { setDisabled, setText } from './renderer/dom-writes.ts';
import { outputIsCaptured } from './renderer/route-rules.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

/** A probe listens this long before the dialog is filled again. */
export const PROBE_LISTEN_MS = 6500;
const PERMISSION_NAMES: Record<string, Record<string, string>> = {
  granted: { zh: '已授权', en: 'Granted', vi: 'Đã cấp quyền' },
  denied: { zh: '未授权', en: 'Denied', vi: 'Bị từ chối' },
  'not-determined': { zh: '待请求', en: 'Not requested', vi: 'Chưa yêu cầu' },
  restricted: { zh: '受系统限制', en: 'Restricted', vi: 'Bị hạn chế' },
  unknown: { zh: '未知', en: 'Unknown', vi: 'Không rõ' },
};
const CAPTURE_TEXTS: Record<string, string> = {
  idle: 'captureIdle', checking: 'captureChecking', signal: 'captureSignal', silent: 'captureSilent', muted: 'sourceMuted', error: 'captureError',
};

export function permissionName(status: unknown, ui: string): string {
  const row = typeof status === 'string' ? PERMISSION_NAMES[status] : undefined;
  if (!row) return String(status ?? '');
  return row[ui] ?? row.zh!;
}

function captureTextKey(status: unknown): string {
  return (typeof status === 'string' && CAPTURE_TEXTS[status]) || 'captureIdle';
}

/**
 * One source's line of the dialog, from the permission report; `loop` adds the route's feedback
 * warning to the computer's line.
 */
export function resultLine(
  source: 'mic' | 'system', report: Record<string, unknown>, t: (key: string) => string, ui: string, time: (at: number) => string, loop = false,
): string {
  const capture = isRecord(report.capture) ? report.capture : {};
  const record = isRecord(capture[source]) ? capture[source] : {};
  const status = record.status === 'idle' && typeof record.lastTest === 'string' && record.lastTest ? record.lastTest : record.status ?? 'idle';
  const meeting = record.source === 'meeting';
  const parts: string[] = [];
  if (meeting) parts.push(t(status === 'error' ? 'lastStartFailed' : 'meetingCapture'), t(source));
  else parts.push(t(source === 'mic' ? 'testMic' : 'testSystem'));
  parts.push(permissionName(report[source === 'mic' ? 'microphone' : 'screen'], ui));
  parts.push(t(captureTextKey(status)));
  if (typeof record.error === 'string' && record.error) parts.push(t(record.error));
  if (meeting && status === 'error' && typeof record.at === 'number') parts.push(time(record.at));
  if (loop && source === 'system') parts.push(t('routeLoop'));
  return parts.join(' · ');
}

export function installCaptureDialog(scope: ConsoleScope): { render(state: ConsoleState): void } {
  const document = scope.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    element.append(...children);
    return element;
  };
  const keyedButton = (id: string, key: string) => make('button', { id, type: 'button', 'data-v100': key });
  const errorKey = (error: unknown) => (error instanceof Error && error.message ? error.message : 'unknown');
  let probeBusy = false;

  const results = make('div', { id: 'permissionResults' });
  const backend = make('select', { id: 'captureBackend' },
    make('option', { value: 'coreaudio', 'data-v100': 'coreaudio' }), make('option', { value: 'screen', 'data-v100': 'screenCapture' }));
  const restart = make('p', { id: 'captureRestart', class: 'hint', role: 'status' });
  const identity = make('p', { id: 'permissionIdentity', class: 'hint' });
  const dialog = make('dialog', { id: 'permissionsDialog', class: 'work-dialog' },
    make('div', { class: 'dialog-head' }, make('h2', { 'data-v100': 'permissionsTitle' }), make('button', { type: 'button', id: 'permissionClose', 'data-close': 'permissionsDialog' })),
    make('p', { class: 'hint', 'data-v100': 'captureHelp' }),
    make('div', { class: 'dialog-actions' }, keyedButton('probeMic', 'testMic'), keyedButton('probeSystem', 'testSystem'), keyedButton('permissionsRefresh', 'recheck')),
    results,
    make('div', { class: 'dialog-actions' }, keyedButton('openMicPermissions', 'permissionMic'), keyedButton('openScreenPermissions', 'permissionScreen')),
    make('label', {}, make('span', { 'data-v100': 'captureBackend' }), backend),
    restart,
    make('div', { class: 'dialog-actions' }, keyedButton('restartApp', 'relaunch')),
    make('p', { class: 'hint', 'data-v100': 'permissionHelp' }),
    identity);
  document.body.append(dialog);

  const summary = make('p', { id: 'captureSummary', class: 'hint', role: 'status' });
  scope.$('captureMonitor')?.append(make('div', { class: 'capture-quick' }, keyedButton('permissionsOpen', 'permissionsTitle'), summary));

  const refreshPermissions = async (): Promise<void> => {
    const report = await scope.call('permissions');
    if (!isRecord(report)) return;
    const ui = interfaceLanguage(scope.current);
    setText(identity, `KT ${typeof report.version === 'string' ? report.version : ''} · ${typeof report.appPath === 'string' ? report.appPath : ''}`);
    const time = (at: number) => new Date(at).toLocaleTimeString();
    // A discussion's translated speech played on the output this lane hears would come back into it.
    const loop = scope.discussionMode() && outputIsCaptured(scope.current?.settings ?? {}, scope.audioDevices, scope.capturedOutput);
    results.replaceChildren(...(['mic', 'system'] as const).map((source) =>
      make('p', { role: 'status', 'data-source': source }, resultLine(source, report, (key) => scope.t(key), ui, time, loop))));
    const chosen = scope.current?.settings?.captureBackend;
    if (typeof chosen === 'string' && backend.value !== chosen) backend.value = chosen;
    setText(restart, report.restartNeeded === true ? scope.t('restartNeeded') : '');
  };
  const showPermissions = async (): Promise<void> => {
    if (!dialog.open) dialog.showModal();
    try {
      await refreshPermissions();
    } catch (error) {
      scope.notice(errorKey(error));
    }
  };
  scope.openCaptureDiagnostics = showPermissions;

  const rerender = () => {
    if (scope.current) scope.render(scope.current);
  };
  const meetingHolds = () => MEETING_OR_DEMO.has(String(scope.current?.status ?? ''));
  const probe = async (source: 'mic' | 'system'): Promise<void> => {
    if (scope.busy || probeBusy || meetingHolds()) return;
    probeBusy = true;
    scope.busy = true;
    const actionId = scope.newActionId();
    scope.trace('probe', 'click', actionId, source);
    rerender();
    try {
      await scope.capture(true, { audio: source });
      await refreshPermissions();
      await new Promise((resolve) => setTimeout(resolve, PROBE_LISTEN_MS));
      await refreshPermissions();
      scope.trace('probe', 'done', actionId);
    } catch (error) {
      scope.trace('probe', 'failed', actionId, errorKey(error));
      scope.notice(errorKey(error));
      await refreshPermissions().catch(() => {});
    } finally {
      await scope.cleanup();
      probeBusy = false;
      scope.busy = false;
      rerender();
    }
  };

  const on = (id: string, run: () => unknown) => scope.$(id)?.addEventListener('click', () => void run());
  on('permissionsOpen', showPermissions);
  on('probeMic', () => probe('mic'));
  on('probeSystem', () => probe('system'));
  on('permissionsRefresh', () => refreshPermissions().catch((error: unknown) => scope.notice(errorKey(error))));
  on('openMicPermissions', () => scope.call('permission-settings', 'microphone').catch((error: unknown) => scope.notice(errorKey(error))));
  on('openScreenPermissions', () => scope.call('permission-settings', 'screen').catch((error: unknown) => scope.notice(errorKey(error))));
  on('restartApp', () => scope.call('relaunch').catch((error: unknown) => scope.notice(errorKey(error))));
  backend.addEventListener('change', () => {
    scope.call('settings', { captureBackend: backend.value })
      .then(() => refreshPermissions())
      .catch((error: unknown) => scope.notice(errorKey(error)));
  });

  const render = (state: ConsoleState): void => {
    const locked = scope.busy || probeBusy || meetingHolds();
    for (const id of ['probeMic', 'probeSystem', 'restartApp']) setDisabled(scope.$(id), locked);
    setDisabled(backend, locked);
    const health = isRecord(state.health) ? state.health : {};
    const capture = isRecord(health.capture) ? health.capture : {};
    const parts: string[] = [];
    for (const source of ['mic', 'system'] as const) {
      const record = isRecord(capture[source]) ? capture[source] : null;
      if (!record || !(record.track === true || record.status === 'error')) continue;
      const label = record.source === 'meeting' ? `${scope.t('meetingCapture')} · ${scope.t(source)}` : scope.t(source === 'mic' ? 'testMic' : 'testSystem');
      parts.push(`${label}: ${scope.t(captureTextKey(record.status))}`);
    }
    setText(summary, parts.join(' · '));
  };
  return { render };
}
