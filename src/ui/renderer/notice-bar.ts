/**
 * The notice bar: the one place where the console shows failures and confirmations. Non-modal,
 * without a timer, each notice replacing the one before.
 */
import { isRawServiceCode } from '../i18n.ts';
import { extend, type ConsoleScope, type NoticeAction, type NoticeOptions } from '../page-scope.ts';
import { bareServiceCode, flowPlan, noticeVars, regionRefusalPlan, type FlowEffect, type FlowPlan } from './failure-actions.ts';
import { fillPlaceholders, interfaceLanguage } from './state-fields.ts';

export const NOTICE_ID = 'notice';

/** Installs `notice`, `noticeText`, `serviceText`, `flowFailed` and `chooseInputDevice`, and the bar's dismissal. */
export function installNoticeBar(scope: ConsoleScope): void {
  scope.notice = (key, options) => showNotice(scope, key, options ?? {});
  scope.noticeText = (key) => {
    if (isRawServiceCode(key)) return `${scope.serviceText(key)} (${bareServiceCode(key)})`;
    return scope.tf(key, noticeVars(scope.current));
  };
  scope.serviceText = (code) => {
    const ui = interfaceLanguage(scope.current);
    const own = KT.t(code, ui);
    const text = own !== code ? own : scope.t(ServiceErrors.category(code));
    // A category text may hold placeholders too (`API:426` reads as the update text).
    return fillPlaceholders(text, noticeVars(scope.current));
  };
  scope.flowFailed = (code, origin) => showPlan(scope, flowPlan(code, origin, scope.current), origin);
  scope.chooseInputDevice = () => chooseInputDevice(scope);
  bindDismissal(scope);
}

/**
 * The region refusal at start, installed at the end of the renderer layer: the verdict's own
 * text for `regionUnavailable`, and the switch to the region the service offers.
 */
export function installRegionRefusal(scope: ConsoleScope): void {
  extend(scope, 'noticeText', (previous) => (key) => {
    const verdict = scope.current?.region;
    if (key === 'regionUnavailable' && verdict?.error === 'regionUnavailable') {
      const own = scope.regionText(verdict);
      if (own) return own;
    }
    return previous(key);
  });
  extend(scope, 'flowFailed', (previous) => (code, origin) => {
    const plan = regionRefusalPlan(code, origin, scope.current?.region);
    if (plan) showPlan(scope, plan, origin);
    else previous(code, origin);
  });
}

export function hideNotice(scope: ConsoleScope): void {
  const bar = scope.$(NOTICE_ID);
  if (bar) bar.hidden = true;
}

function showNotice(scope: ConsoleScope, key: string, options: NoticeOptions): void {
  const { document } = scope;
  const bar = noticeBar(scope);
  const ui = interfaceLanguage(scope.current);
  let text = options.prefix ? scope.t(options.prefix) + (ui === 'zh' ? '：' : ': ') : '';
  text += options.vars ? scope.tf(key, { ...noticeVars(scope.current), ...options.vars }) : scope.noticeText(key);

  const span = document.createElement('span');
  span.className = 'notice-text';
  span.textContent = text;
  const buttons = (options.actions ?? []).map((action) => actionButton(scope, action));
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'notice-close';
  close.textContent = '×';
  close.setAttribute('aria-label', scope.t('noticeClose'));
  close.addEventListener('click', (event) => {
    event.stopPropagation();
    hideNotice(scope);
  });

  bar.replaceChildren(span, ...buttons, close);
  bar.dataset.key = key;
  bar.dataset.origin = options.origin ?? '';
  bar.hidden = false;
}

function actionButton(scope: ConsoleScope, action: NoticeAction): HTMLButtonElement {
  const button = scope.document.createElement('button');
  button.type = 'button';
  button.className = 'notice-action';
  button.dataset.action = action.id;
  button.textContent = scope.t(action.label);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    hideNotice(scope);
    // An action whose own request fails shows that failure as the next notice.
    Promise.resolve()
      .then(() => action.run())
      .catch((error: unknown) => scope.notice(errorKey(error)));
  });
  return button;
}

function showPlan(scope: ConsoleScope, plan: FlowPlan, origin: string | undefined): void {
  const actions: NoticeAction[] = plan.actions.map((planned) => ({
    id: planned.id,
    label: planned.label,
    run: () => runEffect(scope, planned.effect),
  }));
  const options: NoticeOptions = { actions };
  if (plan.prefix) options.prefix = plan.prefix;
  if (origin) options.origin = origin;
  scope.notice(plan.code, options);
}

async function runEffect(scope: ConsoleScope, effect: FlowEffect): Promise<void> {
  switch (effect.kind) {
    case 'press':
      // A control that no layer created: nothing to press.
      scope.$(effect.element)?.click();
      return;
    case 'request':
      await scope.call(effect.name, ...effect.args);
      return;
    case 'chooseInputDevice':
      scope.chooseInputDevice();
      return;
    case 'captureDiagnostics':
      await scope.openCaptureDiagnostics?.();
      return;
    case 'switchRegion':
      await scope.switchRegion(effect.region);
      return;
  }
}

function chooseInputDevice(scope: ConsoleScope): void {
  const settings = scope.current?.settings;
  const target = scope.$(scope.hostMode() || settings?.audio === 'mic' ? 'inputDeviceId' : 'audio');
  if (!target) return;
  const section = target.closest('details');
  if (section) section.open = true;
  target.scrollIntoView({ block: 'center' });
  target.focus();
}

function bindDismissal(scope: ConsoleScope): void {
  const bar = noticeBar(scope);
  // Buttons stop their clicks; any other click on the bar dismisses it.
  bar.addEventListener('click', () => hideNotice(scope));
  scope.document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || scope.document.querySelector('dialog[open]')) return;
    hideNotice(scope);
  });
}

// The page holds the bar; a page without one gets it, so no notice is ever lost.
function noticeBar(scope: ConsoleScope): HTMLElement {
  const existing = scope.$(NOTICE_ID);
  if (existing) return existing;
  const bar = scope.document.createElement('div');
  bar.id = NOTICE_ID;
  bar.setAttribute('role', 'alert');
  bar.hidden = true;
  scope.document.body.append(bar);
  return bar;
}

function errorKey(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'unknown';
}
