/**
 * My space: the account entry points, the reusable meeting defaults with the rules for keeping
 * meeting text, and version and help; and the services dialog with the service panels.
 */
import { isRecord } from '../common/is-record.ts';
import type { ConsoleScope, ConsoleState } from './page-scope.ts';
import { setChecked, setDisabled, setText } from './renderer/dom-writes.ts';
import { appVersion } from './renderer/state-fields.ts';
import { platformVariant } from './platform-words.ts';

/** "Version and help" names the platform the application runs on. */
const PLATFORM_HINTS = { mac: 'platformMac', windows: 'platformWin', linux: 'platformLinux' } as const;

const DAY_MS = 86_400_000;
const RETENTION_OPTIONS: [string, string][] = [['0', 'historyKeepForever'], ['7', 'historyKeep7'], ['30', 'historyKeep30'], ['90', 'historyKeep90']];
const SAVE_MODES: [string, string][] = [['always', 'alwaysSave'], ['never', 'neverSave'], ['ask', 'askSave']];

/** Finished meetings a retention of `days` would delete now: those that ended (or began) before the cut-off. */
export function meetingsPastRetention(meetings: readonly unknown[], days: number, now: number): number {
  if (!(days > 0)) return 0;
  const cutOff = now - days * DAY_MS;
  return meetings.filter((meeting) => {
    if (!isRecord(meeting) || meeting.active === true) return false;
    const time = typeof meeting.endedAt === 'number' ? meeting.endedAt : meeting.startedAt;
    return typeof time === 'number' && Number.isFinite(time) && time < cutOff;
  }).length;
}

export function installMySpace(scope: ConsoleScope): { render(state: ConsoleState): void } {
  const document = scope.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'class') element.className = value;
      else element.setAttribute(name, value);
    }
    element.append(...children);
    return element;
  };
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, attributes: Record<string, string> = {}) => make(tag, { ...attributes, 'data-v100': key });
  const button = (id: string, key: string) => keyed('button', key, { id, type: 'button' });
  const errorKey = (error: unknown) => (error instanceof Error && error.message ? error.message : 'unknown');

  const mine = scope.$('consoleMine');
  const guide = mine?.querySelector('.usage-guide') ?? null;
  const terminals = scope.$('mineTerminals');
  const profile = scope.$('mineProfile');
  const serviceSlot = scope.$('serviceSlot');

  const services = make('dialog', { id: 'servicesDialog', class: 'work-dialog services-dialog' },
    make('div', { class: 'dialog-head' }, make('h2', {}), make('button', { type: 'button', id: 'serviceClose', 'data-close': 'servicesDialog' })));
  if (serviceSlot) {
    serviceSlot.hidden = false;
    services.append(serviceSlot);
  }
  document.body.append(services);

  const saveMode = make('select', { id: 'historySaveMode' }, ...SAVE_MODES.map(([value, key]) => keyed('option', key, { value })));
  const retention = make('select', { id: 'historyRetentionDays' }, ...RETENTION_OPTIONS.map(([value, key]) => keyed('option', key, { value })));
  const clearOnLogout = make('input', { id: 'historyClearOnLogout', type: 'checkbox' });
  const summary = make('p', { id: 'defaultSummary', class: 'hint' });
  const saved = make('p', { id: 'defaultsSaved', class: 'hint', role: 'status' });
  const versionPill = make('span', { id: 'versionPill', class: 'version-pill' }, 'KT');
  const platformHint = make('p', { id: 'platformHint', class: 'hint' });
  const faq = make('details', { id: 'mineFAQ' }, make('summary', {}, 'FAQ'));
  if (guide) {
    faq.append(guide);
    guide.querySelector('details')?.setAttribute('open', '');
  }
  const terminalSlot = make('div', { id: 'myTerminalSlot' });
  if (terminals) terminalSlot.append(terminals);

  const card = (titleKey: string, ...children: (Node | null)[]) =>
    make('section', { class: 'mine-card work-section' }, keyed('h3', titleKey, { class: 'section-title' }), ...children.filter((child): child is Node => child !== null));
  const content = [
    make('div', { class: 'mine-heading' },
      make('div', {}, keyed('h2', 'localUse'), keyed('p', 'mineSummary', { class: 'hint' })), versionPill),
    make('div', { class: 'mine-cards' },
      card('localUse', profile ?? make('div', { id: 'mineProfile' }), terminalSlot, button('mineHistory', 'myHistory'), button('mineGlossary', 'myGlossary')),
      card('mySettings',
        keyed('p', 'defaultsHelp', { class: 'hint' }),
        make('label', {}, keyed('span', 'recordMode'), saveMode),
        make('div', { class: 'history-privacy' },
          make('label', {}, keyed('span', 'historyRetention'), retention),
          make('label', { class: 'check' }, clearOnLogout, ' ', keyed('span', 'historyClearOnLogout')),
          keyed('p', 'historyRetentionNote', { class: 'hint' })),
        summary, button('saveDefaults', 'saveDefaults'), saved),
      card('versionInfo',
        make('p', { id: 'aboutHelp', class: 'hint', 'data-v100': 'aboutHelp' }),
        button('minePermission', 'permissionsTitle'), button('mineService', 'service'), button('feedbackExport', 'feedback'),
        faq, platformHint)),
  ];
  mine?.replaceChildren(...content);

  const click = (id: string) => () => scope.$(id)?.click();
  scope.$('mineHistory')?.addEventListener('click', click('historyOpen'));
  scope.$('mineGlossary')?.addEventListener('click', click('glossaryOpen'));
  scope.$('minePermission')?.addEventListener('click', click('permissionsOpen'));
  scope.$('mineService')?.addEventListener('click', () => scope.workspacePage('mine', 'service'));
  scope.$('feedbackExport')?.addEventListener('click', () => {
    scope.call('feedback-export').catch((error: unknown) => scope.notice(errorKey(error)));
  });
  scope.$('saveDefaults')?.addEventListener('click', () => {
    scope.call('defaults-save').then(() => setText(saved, scope.t('defaultSaved')), (error: unknown) => scope.notice(errorKey(error)));
  });
  const rerender = () => {
    if (scope.current) scope.render(scope.current);
  };
  const send = async (patch: Record<string, unknown>) => {
    try {
      await scope.call('settings', patch);
    } catch (error) {
      scope.notice(errorKey(error));
      rerender();
    }
  };
  saveMode.addEventListener('change', () => void send({ historySaveMode: saveMode.value }));
  clearOnLogout.addEventListener('change', () => void send({ historyClearOnLogout: clearOnLogout.checked }));
  retention.addEventListener('change', () => void changeRetention(Number(retention.value)));

  // A shorter period deletes finished meetings at once: the host confirms first, knowing how many go.
  const changeRetention = async (days: number): Promise<void> => {
    let going = 0;
    if (days > 0) {
      try {
        const reply = await scope.call('history-list');
        going = meetingsPastRetention(isRecord(reply) && Array.isArray(reply.meetings) ? reply.meetings : [], days, Date.now());
      } catch {
        going = 0;
      }
    }
    if (going > 0 && !(await scope.confirm(scope.tf('retentionConfirm', { n: going })))) {
      rerender();
      return;
    }
    await send({ historyRetentionDays: days });
  };

  const render = (state: ConsoleState): void => {
    const settings = state.settings ?? {};
    const version = appVersion(state);
    setText(versionPill, `KT ${version}`);
    const platform = scope.t(PLATFORM_HINTS[platformVariant(state.platform)]);
    setText(platformHint, state.appVersion === undefined && !scope.current ? '' : `${version ? `${version} · ` : ''}${platform}`);
    const mode = typeof settings.historySaveMode === 'string' ? settings.historySaveMode : 'always';
    if (saveMode.value !== mode) saveMode.value = mode;
    const days = String(typeof settings.historyRetentionDays === 'number' ? settings.historyRetentionDays : 0);
    if (retention.value !== days) retention.value = days;
    setChecked(clearOnLogout, settings.historyClearOnLogout === true);
    setDisabled(scope.$('saveDefaults'), scope.busy || state.changing === true);
    const source = typeof settings.source === 'string' ? settings.source : 'auto';
    const target = typeof settings.target === 'string' ? settings.target : '';
    setText(summary, `${scope.t(source)} → ${scope.t(target)} · ${String(settings.fontSize ?? '')} px`);
  };
  return { render };
}
