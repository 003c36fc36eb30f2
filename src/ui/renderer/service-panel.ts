/**
 * The management panel, the own-key panel's other buttons and the region box. The main part owns the
 * configuration, the credentials and the region verdict; this layer shows them and sends the host's
 * choices. Everything the management service sends (host, release notes, region labels) is written as
 * text: the service is outside this computer.
 */
import { chainRender, type ConsoleScope, type ConsoleState, type RegionVerdict } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';
import { setChecked, setDisabled, setHidden, setText } from './dom-writes.ts';
import { interfaceLanguage } from './state-fields.ts';
import {
  addressHost, localRegionText, regionText, routeLabel, releaseNoticeText, scopeSentence, serviceStatusText, type RemoteView,
} from './region-texts.ts';
import { MEETING_OR_DEMO } from '../../common/meeting-status.ts';

/** The region errors that are verdicts to show rather than failures of the check. */
const VERDICT_ERRORS: ReadonlySet<string> = new Set(['regionUnavailable', 'noRegionAvailable']);
/** The start-up check waits a moment, so it never races the first pushes. */
export const STARTUP_CHECK_DELAY_MS = 100;
const FIXED_REGIONS: readonly { value: string; text: string }[] = [
  { value: 'beijing', text: '北京 / Beijing' },
  { value: 'singapore', text: '新加坡 / Singapore' },
];
/** Regions a local key may use in a mainland or unknown zone. */
const LOCAL_ONLY = new Set(['auto', 'beijing']);

function remoteOf(state: ConsoleState | null | undefined): RemoteView | null {
  return isRecord(state?.remote) ? (state.remote as RemoteView) : null;
}

function localMode(state: ConsoleState | null | undefined): boolean {
  return remoteOf(state)?.mode === 'local';
}

function statusOf(state: ConsoleState | null | undefined): string {
  return typeof state?.status === 'string' ? state.status : '';
}

function errorKey(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown';
}

function input(scope: ConsoleScope, id: string): HTMLInputElement | null {
  const element = scope.$(id);
  return element instanceof HTMLInputElement ? element : null;
}

export function installServicePanel(scope: ConsoleScope): void {
  const { document } = scope;
  const elements = buildElements(scope);
  let resetNoticeShown = false;
  let trustSeen: boolean | null = null;
  let startupScheduled = false;
  let checking = false;
  let appliedCheckedAt: unknown;

  const refusal = (error: unknown): void => scope.notice(errorKey(error));

  const renderServiceTrust = (state: ConsoleState): void => {
    const remote = remoteOf(state);
    if (!remote) return;
    const untrusted = remote.trusted === false;
    setHidden(elements.banner, !untrusted);
    if (untrusted) {
      const host = typeof remote.host === 'string' && remote.host ? remote.host : String(remote.url ?? '');
      setText(elements.banner, scope.tf('serviceUntrustedBanner', { host }));
    }
    setHidden(elements.restore, !untrusted);
    if (untrusted !== trustSeen) {
      // The box follows the stored trust only when it changes, so the host can tick it and type meanwhile.
      trustSeen = untrusted;
      setChecked(elements.developer, untrusted);
    }
    if (remote.notice === 'serviceOriginReset' && !resetNoticeShown) {
      resetNoticeShown = true;
      scope.notice('serviceOriginReset');
    }
  };

  const renderService = (state: ConsoleState): void => {
    const remote = remoteOf(state);
    if (!remote) return;
    setHidden(scope.$('servicePanel'), remote.mode === 'managed');
    const endpoint = input(scope, 'serviceEndpoint');
    const url = typeof remote.url === 'string' ? remote.url : '';
    if (endpoint && document.activeElement !== endpoint && endpoint.value !== url) endpoint.value = url;
    const mode = scope.$('serviceMode');
    if (mode instanceof HTMLSelectElement && typeof remote.mode === 'string' && mode.value !== remote.mode) mode.value = remote.mode;
    setText(scope.$('remoteStatus'), scope.serviceStatusText(state));
    const notice = releaseNoticeText(remote, (key) => scope.t(key), (key, vars) => scope.tf(key, vars));
    const update = isRecord(remote.update) ? remote.update : {};
    setHidden(scope.$('updateNotice'), notice === '');
    setText(scope.$('updateNotice'), notice);
    setHidden(scope.$('openUpdate'), !isRecord(update.latest));
    renderServiceTrust(state);
    const player = scope.hostPlayer;
    if (player) {
      const speed = scope.t(player.policy.autoSpeed ? 'autoSpeed' : 'manualSpeed');
      setText(scope.$('autoRateStatus'), `${speed} · ${player.effectiveRate.toFixed(2)}×`);
    }
  };
  scope.renderService = renderService;
  scope.serviceStatusText = (state) => serviceStatusText(remoteOf(state), state.languageRevision, (key) => scope.t(key));
  scope.regionText = (verdict) => regionText(verdict, (key) => scope.t(key), (key, vars) => scope.tf(key, vars));

  // The words of the route line, kept as a function so a change of interface language words it again at once.
  let regionWords: (() => string) | null = null;
  let wordedIn = '';
  const showRegion = (words: () => string, ui = interfaceLanguage(scope.current)): void => {
    regionWords = words;
    wordedIn = ui;
    const value = words();
    setText(elements.probeStatus, value);
    setText(elements.badge, value);
  };

  const applyRegion = (verdict: RegionVerdict, local: boolean): void => {
    appliedCheckedAt = verdict.checkedAt;
    const select = elements.region;
    const known = new Set([...select.options].map((option) => option.value));
    for (const list of [verdict.allowed, verdict.regions]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const code = isRecord(entry) ? entry.region : entry;
        if (typeof code !== 'string' || code === '' || known.has(code)) continue;
        known.add(code);
        const label = isRecord(entry) && typeof entry.label === 'string' && entry.label ? entry.label : code;
        const option = document.createElement('option');
        option.value = code;
        option.text = label;
        select.add(option);
      }
    }
    const blocked = new Map<string, string>();
    if (Array.isArray(verdict.blocked)) {
      for (const entry of verdict.blocked) {
        if (isRecord(entry) && typeof entry.region === 'string') blocked.set(entry.region, typeof entry.reason === 'string' ? entry.reason : '');
      }
    }
    if (local && (verdict.zone === 'mainland' || verdict.zone === 'unknown')) {
      const reason = verdict.zone === 'mainland' ? 'mainlandBeijingOnly' : 'unknownBeijingOnly';
      for (const option of select.options) if (!LOCAL_ONLY.has(option.value)) blocked.set(option.value, reason);
    }
    for (const option of select.options) {
      if (option.value === 'auto') continue;
      const reason = blocked.get(option.value);
      option.disabled = reason !== undefined;
      option.title = reason === undefined ? ''
        : scope.t(reason === 'mainlandBeijingOnly' ? 'regionBlockedMainland' : reason === 'unknownBeijingOnly' ? 'regionBlockedUnknown' : 'regionBlockedConfig');
    }
    const alternatives = Array.isArray(verdict.alternatives) ? verdict.alternatives : [];
    const offer = !local && verdict.error === 'regionUnavailable' ? alternatives.find((entry) => isRecord(entry) && typeof entry.region === 'string') : undefined;
    setHidden(elements.regionSwitch, !offer);
    if (offer) {
      elements.regionSwitch.dataset.region = String(offer.region);
      setText(elements.regionSwitch, scope.tf('regionSwitchTo', { label: routeLabel(offer, (key) => scope.t(key)) }));
    }
  };

  const verdictText = (verdict: RegionVerdict, local: boolean): string =>
    local ? localRegionText(verdict, (key) => scope.t(key)) : scope.regionText(verdict);

  const checkModelRegion = async (): Promise<void> => {
    const state = scope.current;
    if (checking || !state || MEETING_OR_DEMO.has(statusOf(state))) return;
    checking = true;
    setDisabled(elements.probe, true);
    try {
      const local = localMode(state);
      const settings = state.settings ?? {};
      const choice = !local && settings.autoRegion !== false ? 'auto' : typeof settings.region === 'string' && settings.region ? settings.region : 'beijing';
      showRegion(() => scope.t('regionChecking'));
      try {
        // The reply itself is read: a region refusal is a verdict to show, not a failure of the check.
        const reply = await scope.api.call('region-probe', choice);
        if (!isRecord(reply)) throw new Error('regionProbeFailed');
        if (reply.ok === false && !VERDICT_ERRORS.has(String(reply.error))) {
          throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'regionProbeFailed');
        }
        const verdict = { ...reply, mode: local ? 'local' : 'managed' } as RegionVerdict;
        applyRegion(verdict, local);
        showRegion(() => verdictText(verdict, local));
      } catch (error) {
        showRegion(() => `${scope.t('regionIncomplete')}${scope.noticeText(errorKey(error))}`);
      }
    } finally {
      checking = false;
      setDisabled(elements.probe, false);
    }
  };

  const refillWorkspace = (): void => {
    const key = input(scope, 'key');
    if (key) key.value = '';
    const workspace = input(scope, 'workspace');
    const credentials = isRecord(scope.current?.credentials) ? scope.current.credentials : {};
    if (workspace) workspace.value = typeof credentials.workspace === 'string' ? credentials.workspace : '';
  };

  scope.switchRegion = async (region) => {
    try {
      await scope.call('settings', { autoRegion: false, region });
    } catch (error) {
      refusal(error);
      return;
    }
    refillWorkspace();
    await checkModelRegion();
  };

  elements.region.addEventListener('change', () => void (async () => {
    const choice = elements.region.value;
    try {
      await scope.call('settings', choice === 'auto' ? { autoRegion: true } : { autoRegion: false, region: choice });
    } catch (error) {
      refusal(error);
      if (scope.current) scope.render(scope.current);
      return;
    }
    refillWorkspace();
    void checkModelRegion();
  })());
  elements.probe.addEventListener('click', () => void checkModelRegion());
  elements.regionSwitch.addEventListener('click', () => {
    const region = elements.regionSwitch.dataset.region;
    if (region) void scope.switchRegion(region);
  });

  scope.$('saveService')?.addEventListener('click', () => void (async () => {
    const address = (input(scope, 'serviceEndpoint')?.value ?? '').trim();
    const developer = elements.developer.checked;
    const currentHost = remoteOf(scope.current)?.host;
    const host = addressHost(address);
    if (developer && host !== currentHost && !await scope.confirm(scope.tf('serviceDeveloperConfirm', { host }))) return;
    const mode = scope.$('serviceMode');
    const code = input(scope, 'serviceCode');
    try {
      await scope.call('service-configure', {
        mode: mode instanceof HTMLSelectElement ? mode.value : '',
        url: address,
        code: (code?.value ?? '').trim(),
        developer,
      });
    } catch (error) {
      refusal(error);
      return;
    }
    if (code) code.value = '';
  })());

  elements.restore.addEventListener('click', () => void (async () => {
    elements.developer.checked = false;
    const official = remoteOf(scope.current)?.official;
    const url = typeof official === 'string' && official ? official : input(scope, 'serviceEndpoint')?.placeholder ?? '';
    try {
      await scope.call('service-configure', { mode: 'managed', url });
    } catch (error) {
      refusal(error);
    }
  })());

  const simple = (id: string, run: () => Promise<unknown>): void => {
    scope.$(id)?.addEventListener('click', () => void run().catch(refusal));
  };
  simple('refreshService', () => scope.call('service-refresh'));
  simple('openUpdate', () => scope.call('service-update'));
  simple('getKey', () => scope.call('help', 'key'));
  simple('getWorkspace', () => scope.call('help', 'workspace'));
  simple('forget', async () => {
    await scope.call('forget-credentials');
    const key = input(scope, 'key');
    if (key) key.value = '';
  });

  // The region link of the render chain.
  chainRender(scope, (state) => {
    const local = localMode(state);
    const auto = [...elements.region.options].find((option) => option.value === 'auto');
    if (auto) {
      auto.hidden = local;
      auto.disabled = local;
    }
    const settings = state.settings ?? {};
    const chosen = !local && settings.autoRegion !== false ? 'auto' : typeof settings.region === 'string' && settings.region ? settings.region : 'beijing';
    if (![...elements.region.options].some((option) => option.value === chosen)) {
      const option = document.createElement('option');
      option.value = chosen;
      option.text = chosen;
      elements.region.add(option);
    }
    if (elements.region.value !== chosen) elements.region.value = chosen;
    setDisabled(elements.region, MEETING_OR_DEMO.has(statusOf(state)));
    const verdict = state.region;
    if (isRecord(verdict) && verdict.checkedAt !== appliedCheckedAt && !checking) {
      applyRegion(verdict, local);
      showRegion(() => (local ? scopeSentence(verdict, true, (key) => scope.t(key)) || scope.t('regionLocalNote') : scope.regionText(verdict)), interfaceLanguage(state));
    } else if (regionWords && wordedIn !== interfaceLanguage(state)) {
      showRegion(regionWords, interfaceLanguage(state));
    }
    if (!startupScheduled && remoteOf(state)?.mode === 'managed') {
      startupScheduled = true;
      setTimeout(() => void checkModelRegion(), STARTUP_CHECK_DELAY_MS);
    }
  }, { now: true });
}

interface ServiceElements {
  developer: HTMLInputElement;
  restore: HTMLButtonElement;
  banner: HTMLElement;
  region: HTMLSelectElement;
  probe: HTMLButtonElement;
  regionSwitch: HTMLButtonElement;
  probeStatus: HTMLElement;
  badge: HTMLElement;
}

function buildElements(scope: ConsoleScope): ServiceElements {
  const { document } = scope;
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key?: string): HTMLElementTagNameMap[K] => {
    const element = document.createElement(tag);
    if (key) {
      element.dataset.i18n = key;
      element.textContent = scope.t(key);
    }
    return element;
  };
  const endpointLabel = scope.$('serviceEndpoint')?.closest('label') ?? null;

  const regionBox = keyed('div');
  regionBox.className = 'region-box';
  const regionLabel = keyed('label');
  const region = keyed('select');
  region.id = 'serviceRegion';
  const auto = keyed('option', 'regionAutoOption');
  auto.value = 'auto';
  region.add(auto);
  for (const { value, text } of [...FIXED_REGIONS]) {
    const option = document.createElement('option');
    option.value = value;
    option.text = text;
    region.add(option);
  }
  regionLabel.append(keyed('span', 'regionLabel'), ' ', region);
  const probe = keyed('button', 'regionCheck');
  probe.type = 'button';
  probe.id = 'regionProbe';
  const regionSwitch = keyed('button');
  regionSwitch.type = 'button';
  regionSwitch.id = 'regionSwitch';
  regionSwitch.hidden = true;
  const probeStatus = keyed('p');
  probeStatus.id = 'regionProbeStatus';
  probeStatus.setAttribute('role', 'status');
  regionBox.append(regionLabel, probe, regionSwitch, probeStatus);

  const developerLabel = keyed('label');
  const developer = keyed('input');
  developer.type = 'checkbox';
  developer.id = 'serviceDeveloper';
  developerLabel.append(developer, ' ', keyed('span', 'serviceDeveloper'));
  if (endpointLabel) endpointLabel.after(regionBox, developerLabel);
  else scope.$('remotePanel')?.append(regionBox, developerLabel);

  const restore = keyed('button', 'serviceRestoreOfficial');
  restore.type = 'button';
  restore.id = 'serviceRestoreOfficial';
  restore.hidden = true;
  const save = scope.$('saveService');
  if (save) save.after(restore);
  else scope.$('remotePanel')?.append(restore);

  const banner = keyed('p');
  banner.id = 'serviceWarning';
  banner.className = 'service-warning';
  banner.setAttribute('role', 'status');
  banner.hidden = true;
  const application = document.querySelector('main');
  if (application) application.prepend(banner);
  else document.body.prepend(banner);

  const badge = keyed('p');
  badge.id = 'regionStartupStatus';
  badge.className = 'hint';
  badge.setAttribute('role', 'status');
  (scope.$('audioCard') ?? regionBox).append(badge);

  return { developer, restore, banner, region, probe, regionSwitch, probeStatus, badge };
}
