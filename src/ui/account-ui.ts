/**
 * The sign-in gate: until a guest or an account with a confirmed e-mail address is signed in, one card
 * covers the window in place of the console, with the guest entry and password sign-in. The account and
 * every rule about it live in the main part; this layer collects the input, sends the account requests,
 * shows their outcome on the card and switches between gate and console on each state.
 */
import { placeTableInFront } from './globals/kt.ts';
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { accountGateWords } from './texts/account-gate.ts';

export const GATE_ID = 'accountGate';
/** The guest entry's label is the same in every interface language. */
export const GUEST_LABEL = '直接试用 · 无需注册 / Try without signing up';
const EMAIL_MAX = 254;
const PASSWORD_MAX = 256;

/** The account snapshot of the state, as far as the gate reads it. */
export interface AccountView {
  authenticated?: unknown;
  emailVerified?: unknown;
  guest?: unknown;
  error?: unknown;
  networkDetail?: unknown;
  remember?: unknown;
}

/** Signed in as a guest, or with a confirmed e-mail address. */
export function accountReady(account: AccountView | undefined): boolean {
  if (!account || account.authenticated !== true) return false;
  return account.emailVerified === true || account.guest === true;
}

/** The message line: the last action's key, else the account's own error, with the network detail in brackets. */
export function messageText(actionKey: string, account: AccountView | undefined, t: (key: string) => string): string {
  const key = actionKey || (typeof account?.error === 'string' ? account.error : '');
  if (!key) return '';
  const detail = typeof account?.networkDetail === 'string' && account.networkDetail !== '' ? ` (${account.networkDetail})` : '';
  return t(key) + detail;
}

interface Gate {
  section: HTMLElement;
  guest: HTMLButtonElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  show: HTMLInputElement;
  remember: HTMLInputElement;
  login: HTMLButtonElement;
  message: HTMLElement;
}

export function installAccountGate(scope: ConsoleScope): void {
  placeTableInFront(KT, accountGateWords);
  const gate = buildGate(scope.document);
  let busy = false;
  let actionKey = '';

  const render = (): void => {
    const state = scope.current;
    if (!state) return;
    const account = accountOf(state);
    const ready = accountReady(account);
    setHidden(gate.section, ready);
    const application = scope.document.querySelector('main');
    if (application instanceof HTMLElement) setHidden(application, !ready);
    for (const element of gate.section.querySelectorAll<HTMLElement>('[data-account]')) {
      setText(element, scope.t(element.dataset.account!));
    }
    setText(gate.guest, GUEST_LABEL);
    setText(gate.message, messageText(actionKey, account, (key) => scope.t(key)));
    for (const button of [gate.guest, gate.login]) button.disabled = busy;
  };

  /** One account action at a time; a refusal's key stays on the card. */
  const action = async (run: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    actionKey = '';
    render();
    try {
      await run();
    } catch (error) {
      actionKey = error instanceof Error && error.message ? error.message : 'authFailed';
    } finally {
      busy = false;
      render();
    }
  };

  const login = () => action(async () => {
    await scope.call('auth-password', { email: gate.email.value.trim(), password: gate.password.value, remember: gate.remember.checked });
    gate.password.value = '';
  });
  gate.guest.addEventListener('click', () => void action(async () => {
    await scope.call('auth-guest');
  }));
  gate.login.addEventListener('click', () => void login());
  gate.password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) void login();
  });
  gate.show.addEventListener('change', () => {
    gate.password.type = gate.show.checked ? 'text' : 'password';
  });

  chainRender(scope, () => render(), { now: true });
}

export const accountUi: ConsoleLayer = { name: 'account-ui', install: installAccountGate };

function buildGate(document: Document): Gate {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, key?: string): HTMLElementTagNameMap[K] => {
    const element: HTMLElementTagNameMap[K] = Object.assign(document.createElement(tag), props);
    if (key) (element as HTMLElement).dataset.account = key;
    return element;
  };
  const labelled = (key: string, control: HTMLElement, after = false): HTMLElement => {
    const label = make('label');
    const text = make('span', {}, key);
    if (after) label.append(control, text);
    else label.append(text, control);
    return label;
  };
  const section = make('section', { id: GATE_ID, className: 'account-gate', hidden: true });
  const card = make('div', { className: 'account-card' });
  const guest = make('button', { id: 'authGuest', type: 'button', className: 'primary' });
  const email = make('input', { id: 'authEmail', type: 'email', maxLength: EMAIL_MAX, autocomplete: 'username' });
  const password = make('input', { id: 'authPassword', type: 'password', maxLength: PASSWORD_MAX, autocomplete: 'current-password' });
  const show = make('input', { id: 'showPassword', type: 'checkbox' });
  const remember = make('input', { id: 'authRemember', type: 'checkbox', checked: true });
  const login = make('button', { id: 'authPasswordLogin', type: 'button', className: 'primary' }, 'passwordSignIn');
  const message = make('p', { id: 'authMessage', className: 'account-message' });
  message.setAttribute('role', 'status');
  const title: HTMLElement = make('h1', {}, 'authTitle');
  const intro: HTMLElement = make('p', { className: 'account-intro' }, 'authIntro');
  const note: HTMLElement = make('p', { className: 'account-note' }, 'accountNote');
  card.append(
    title,
    guest,
    intro,
    labelled('authEmail', email),
    labelled('passwordLabel', password),
    labelled('showPassword', show, true),
    labelled('rememberMe', remember, true),
    login,
    message,
    note,
  );
  section.append(card);
  const application = document.querySelector('main');
  if (application) application.before(section);
  else document.body.prepend(section);
  return { section, guest, email, password, show, remember, login, message };
}

function accountOf(state: ConsoleState): AccountView | undefined {
  const account = state.account;
  return typeof account === 'object' && account !== null && !Array.isArray(account) ? (account as AccountView) : undefined;
}

function setText(element: HTMLElement, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  if (element.hidden !== hidden) element.hidden = hidden;
}
