/**
 * The meeting desk's own settings: meeting information, the glossary switch and count, the entry
 * to meeting materials, the three meeting formats, automatic speed, echo protection and the
 * consecutive route mode.
 */
import type { ConsoleScope, ConsoleState } from './page-scope.ts';
import { beingEdited, setChecked, setDisabled, setText, setTitle } from './renderer/dom-writes.ts';
import { leftOut } from './glossary-dialog.ts';
import { isRecord } from '../common/is-record.ts';
import { isVirtualDevice } from './virtual-devices.ts';
import type { DeviceEntry } from './renderer/capture.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';

/** The glossary editor saves, then the count is read again this long after. */
export const GLOSSARY_RECOUNT_MS = 500;
/** How long the materials entry waits for the glossary dialog to open. */
export const GLOSSARY_OPEN_WAIT_MS = 5000;
const GLOSSARY_OPEN_POLL_MS = 50;
const AUTO_SPEED_POLICY_TITLE = 'Auto speed is disabled by the managed policy';
const EXCLUDED_DEVICE_IDS: ReadonlySet<string> = new Set(['default', 'communications']);

export interface DeviceChoice {
  inputDeviceId: string;
  outputDeviceId: string;
}

/**
 * The devices a meeting format takes: physical microphones as inputs; virtual outputs for an
 * online format (`hybrid` counts as online), physical ones in person. The one remembered for the
 * format when still there, else the only candidate, else none.
 */
export function chooseFormatDevices(format: string, devices: readonly DeviceEntry[], remembered: Partial<DeviceChoice> = {}): DeviceChoice {
  const online = format !== 'offline';
  const usable = devices.filter((device) => !EXCLUDED_DEVICE_IDS.has(device.deviceId));
  const inputs = usable.filter((device) => device.kind === 'audioinput' && !isVirtualDevice(device.label));
  const outputs = usable.filter((device) => device.kind === 'audiooutput' && isVirtualDevice(device.label) === online);
  return {
    inputDeviceId: pick(inputs, remembered.inputDeviceId),
    outputDeviceId: pick(outputs, remembered.outputDeviceId),
  };
}

function pick(candidates: readonly DeviceEntry[], remembered: string | undefined): string {
  if (remembered && candidates.some((device) => device.deviceId === remembered)) return remembered;
  return candidates.length === 1 ? candidates[0]!.deviceId : '';
}

export function installMeetingDesk(scope: ConsoleScope): { render(state: ConsoleState): void; refreshGlossary(): Promise<void> } {
  const $ = (id: string) => scope.$(id);
  const errorKey = (error: unknown) => (error instanceof Error && error.message ? error.message : 'unknown');
  const rerender = () => {
    if (scope.current) scope.render(scope.current);
  };
  const save = async (patch: Record<string, unknown>): Promise<boolean> => {
    try {
      await scope.call('settings', patch);
      return true;
    } catch (error) {
      scope.notice(errorKey(error));
      rerender();
      return false;
    }
  };

  // Meeting information: saved when the host commits a field, never while typing.
  for (const id of ['meetingName', 'meetingDescription'] as const) {
    const field = $(id);
    field?.addEventListener('change', () => {
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return;
      void save({ [id]: field.value }).then((saved) => {
        if (saved) setText($('meetingSaved'), scope.t('meetingSavedLocal'));
      });
    });
  }

  $('glossaryEnabled')?.addEventListener('change', (event) => {
    const select = event.currentTarget as HTMLSelectElement;
    void save({ glossaryEnabled: select.value === 'on' });
  });

  // One count with the editor's budget line: the terms that go to this meeting's language pair, beside all enabled.
  let glossaryCount: { enabled: number; pair: number | null; left: number } | null = null;
  let countedFor = '';
  const showGlossaryCount = () => {
    if (glossaryCount === null) return;
    const { enabled, pair, left } = glossaryCount;
    const text = scope.current?.settings?.glossaryEnabled !== true ? scope.tf('glossaryCountOff', { total: enabled })
      : pair !== null && left > 0 ? scope.tf('glossaryCountLeftOut', { n: pair, left })
      : pair !== null ? scope.tf('glossaryCountPair', { n: pair, total: enabled })
        : scope.tf('glossaryEnabledCount', { n: enabled });
    setText($('glossaryCount'), text);
  };
  const refreshGlossary = async (): Promise<void> => {
    try {
      const reply = await scope.call('glossary-get');
      const rows = isRecord(reply) && Array.isArray(reply.rows) ? reply.rows : Array.isArray(reply) ? reply : null;
      if (!rows) return;
      glossaryCount = { enabled: rows.filter((row) => isRecord(row) && row.enabled === true).length, ...await pairCount() };
      showGlossaryCount();
    } catch {
      // Before a sign-in the read is refused: the count keeps its text until a later read succeeds.
    }
  };
  const pairCount = async (): Promise<{ pair: number | null; left: number }> => {
    try {
      const budget = await scope.call('glossary-budget');
      const targets = isRecord(budget) && Array.isArray(budget.targets) ? budget.targets : [];
      const counts = targets.map((entry) => (isRecord(entry) && typeof entry.count === 'number' ? entry.count : 0));
      return { pair: counts.length ? Math.max(...counts) : null, left: Math.max(0, ...targets.map(leftOut)) };
    } catch {
      return { pair: null, left: 0 };
    }
  };
  // The save button belongs to the glossary editor, which may build it after this layer.
  scope.document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('#saveTerms')) setTimeout(() => void refreshGlossary(), GLOSSARY_RECOUNT_MS);
  });
  $('glossaryDialog')?.addEventListener('close', () => void refreshGlossary());

  $('materialOpen')?.addEventListener('click', () => {
    $('glossaryOpen')?.click();
    const dialog = $('glossaryDialog');
    const end = Date.now() + GLOSSARY_OPEN_WAIT_MS;
    const check = () => {
      if (dialog instanceof HTMLDialogElement && dialog.open) {
        $('scanDocuments')?.click();
        return;
      }
      if (Date.now() < end) setTimeout(check, GLOSSARY_OPEN_POLL_MS);
    };
    check();
  });

  const formatButtons = () => [...scope.document.querySelectorAll<HTMLButtonElement>('button[data-format]')];
  for (const button of formatButtons()) button.addEventListener('click', () => void switchFormat(button.dataset.format ?? ''));

  const switchFormat = async (format: string): Promise<void> => {
    if (scope.busy || !format) return;
    const online = format !== 'offline';
    const status = String(scope.current?.status ?? '');
    if (MEETING_RUNS.has(status)) {
      if (!(await scope.confirm(scope.t('formatSwitchConfirm')))) return;
      await scope.call('stop').catch(() => {});
      await scope.cleanup();
    }
    scope.busy = true;
    rerender();
    try {
      await scope.refreshDevices(true);
      const profiles = scope.current?.settings?.audioProfiles;
      const remembered = isRecord(profiles) && isRecord(profiles[format]) ? (profiles[format] as Partial<DeviceChoice>) : {};
      const devices = chooseFormatDevices(format, scope.audioDevices, remembered);
      await scope.call('settings', {
        meetingFormat: format,
        audio: 'mic',
        mode: online ? 'teams' : 'captions',
        inputDeviceId: devices.inputDeviceId,
        outputDeviceId: devices.outputDeviceId,
        speechOutputEnabled: false,
        rawInteraction: false,
      });
    } catch (error) {
      scope.flowFailed(errorKey(error), 'format');
    } finally {
      scope.busy = false;
      rerender();
    }
  };

  const autoSpeed = $('autoSpeedToggle');
  autoSpeed?.addEventListener('change', () => {
    if (autoSpeed instanceof HTMLInputElement) void save({ playbackAutoSpeed: autoSpeed.checked });
  });
  const echo = $('echoProtection');
  echo?.addEventListener('change', () => {
    if (echo instanceof HTMLInputElement) void save({ echoProtection: echo.checked });
  });

  const mode = $('mode');
  if (mode instanceof HTMLSelectElement && !mode.querySelector('option[value="consecutive"]')) {
    const option = scope.document.createElement('option');
    option.value = 'consecutive';
    mode.append(option);
  }

  const render = (state: ConsoleState): void => {
    const settings = state.settings ?? {};
    for (const id of ['meetingName', 'meetingDescription'] as const) {
      const field = $(id);
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) continue;
      const value = typeof settings[id] === 'string' ? (settings[id] as string) : '';
      const focused = scope.document.activeElement === field || beingEdited(field);
      if (!focused && field.value !== value) field.value = value;
    }
    const name = typeof settings.meetingName === 'string' ? settings.meetingName : '';
    setText($('meetingHeading'), name || scope.t('newMeeting'));

    const glossary = $('glossaryEnabled');
    if (glossary instanceof HTMLSelectElement) {
      const value = settings.glossaryEnabled === false ? 'off' : 'on';
      if (glossary.value !== value) glossary.value = value;
    }

    const status = String(state.status ?? '');
    const locked = scope.busy || scope.testing || state.changing === true || status === 'connecting';
    for (const button of formatButtons()) {
      const selected = button.dataset.format === settings.meetingFormat;
      button.classList.toggle('selected', selected);
      if (button.getAttribute('aria-pressed') !== String(selected)) button.setAttribute('aria-pressed', String(selected));
      setDisabled(button, locked);
    }

    const policy = isRecord(state.remote) && isRecord(state.remote.policy) ? state.remote.policy : {};
    const allowed = policy.autoSpeed !== false;
    setChecked(autoSpeed, settings.playbackAutoSpeed !== false && allowed);
    setDisabled(autoSpeed, scope.busy || state.changing === true || !allowed);
    const speedLabel = autoSpeed?.closest('label') ?? null;
    if (speedLabel instanceof HTMLElement) setTitle(speedLabel, allowed ? '' : AUTO_SPEED_POLICY_TITLE);
    setChecked(echo, settings.echoProtection !== false);
    setDisabled(echo, scope.busy || state.changing === true);

    // The pair's count changes with the languages of the meeting.
    const languages = JSON.stringify([settings.source, settings.target, settings.shareLanguages, state.share && isRecord(state.share) ? state.share.active : false]);
    if (glossaryCount !== null && languages !== countedFor) void refreshGlossary();
    countedFor = languages;
    showGlossaryCount();
    const consecutive = mode?.querySelector('option[value="consecutive"]') ?? null;
    setText(consecutive, scope.t('consecutive'));
  };

  return { render, refreshGlossary };
}
