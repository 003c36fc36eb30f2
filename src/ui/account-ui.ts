/**
 * The sign-in gate and the account panel. Until a guest or an account with a confirmed e-mail
 * address is signed in, one card covers the window in place of the console; once signed in, the
 * account panel offers refresh, sign-out, switching account and a password change. The account
 * and every rule about passwords and codes live in the main part; this layer collects the input,
 * sends the account requests, shows their outcome and switches between gate and console.
 */
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { setChecked, setDisabled, setHidden, setText } from './renderer/dom-writes.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';

export const GATE_ID = 'accountGate';
/** The guest entry's label is the same in every interface language. */
export const GUEST_LABEL = '直接试用 · 无需注册 / Try without signing up';
/** The owner shown for a guest: no e-mail address can look like it. */
const GUEST_OWNER = '\u0000guest';
const EMAIL_MAX = 254;
const PASSWORD_MAX = 256;
const CODE_MAX = 8;
/** How long the send-code button rests after a code was sent (the service's own interval). */
export const SEND_PAUSE_MS = 60_000;
const PASSWORD_LEFT = 'authPasswordLeft';

export type FormMode = 'login' | 'register' | 'reset';

/** The account snapshot of the state, as far as the gate reads it. */
export interface AccountView {
  authenticated?: unknown;
  emailVerified?: unknown;
  guest?: unknown;
  email?: unknown;
  error?: unknown;
  networkDetail?: unknown;
  remember?: unknown;
  passwordLeft?: unknown;
}

/** Signed in as a guest, or with a confirmed e-mail address. */
export function accountReady(account: AccountView | undefined): boolean {
  if (!account || account.authenticated !== true) return false;
  return account.emailVerified === true || account.guest === true;
}

/** Who is signed in, as far as the screen must follow a change of it. */
export function ownerOf(account: AccountView | undefined): string {
  if (!accountReady(account)) return '';
  if (typeof account?.email === 'string' && account.email !== '') return account.email;
  return account?.guest === true ? GUEST_OWNER : '';
}

/** The last action's outcome: a message key, and whether it is a refusal. */
export interface ActionMessage {
  key: string;
  refusal: boolean;
}

/**
 * The message line: the last action's key, else the account's own error. A refusal carries the
 * network detail in brackets; a confirmation ("Check your email") does not. While a code sign-in's
 * password is still to be set, a refusal says so first, since the code itself is used up.
 */
export function messageText(action: ActionMessage | null, account: AccountView | undefined, t: (key: string) => string): string {
  const own = typeof account?.error === 'string' ? account.error : '';
  const key = action?.key || own;
  if (!key) return '';
  const refusal = action?.key ? action.refusal : true;
  const detail = refusal && typeof account?.networkDetail === 'string' && account.networkDetail !== '' ? ` (${account.networkDetail})` : '';
  const left = refusal && account?.passwordLeft === true && key !== PASSWORD_LEFT ? `${t(PASSWORD_LEFT)} ` : '';
  return left + t(key) + detail;
}

/**
 * What the verify-code request carries. The password goes only in a form that sets a new one: a
 * password the browser filled in for signing in must never become the account's password.
 */
export function verifyArguments(mode: FormMode, email: string, code: string, password: string): { email: string; token: string; password?: string } {
  const fields: { email: string; token: string; password?: string } = { email: email.trim(), token: code.trim() };
  if (mode !== 'login' && password !== '') fields.password = password;
  return fields;
}

interface Gate {
  section: HTMLElement;
  guest: HTMLButtonElement;
  email: HTMLInputElement;
  password: HTMLInputElement;
  show: HTMLInputElement;
  confirm: HTMLInputElement;
  confirmLabel: HTMLElement;
  remember: HTMLInputElement;
  login: HTMLButtonElement;
  register: HTMLButtonElement;
  forgot: HTMLButtonElement;
  emailTools: HTMLDetailsElement;
  send: HTMLButtonElement;
  code: HTMLInputElement;
  verify: HTMLButtonElement;
  reset: HTMLButtonElement;
  message: HTMLElement;
  back: HTMLButtonElement;
}

interface Panel {
  box: HTMLElement;
  email: HTMLElement;
  passwordLeft: HTMLElement;
  passwordBox: HTMLDetailsElement;
  refresh: HTMLButtonElement;
  logout: HTMLButtonElement;
  switchAccount: HTMLButtonElement;
  oldPassword: HTMLInputElement;
  newPassword: HTMLInputElement;
  change: HTMLButtonElement;
  remember: HTMLInputElement;
}

export interface AccountUiOptions {
  /** Milliseconds since the epoch; the page's clock by default. */
  now?: () => number;
}

export function installAccountUi(scope: ConsoleScope, options: AccountUiOptions = {}): void {
  const now = options.now ?? (() => Date.now());
  const { document } = scope;
  const gate = buildGate(document);
  const panel = buildPanel(document);
  scope.accountBox = panel.box;
  let busy = false;
  let message: ActionMessage | null = null;
  let sendPausedUntil = 0;
  let ownerShown = '';
  let mode: FormMode = 'login';

  const accountNow = (): AccountView | undefined => (scope.current ? accountOf(scope.current) : undefined);

  const setMode = (next: FormMode): void => {
    mode = next;
    const newPassword = mode !== 'login';
    setHidden(gate.confirmLabel, !newPassword);
    setHidden(gate.reset, mode !== 'reset');
    gate.password.autocomplete = newPassword ? 'new-password' : 'current-password';
    if (mode === 'reset') gate.emailTools.open = true;
  };
  setMode('login');

  const followOwner = (account: AccountView | undefined): void => {
    const owner = ownerOf(account);
    if (owner === ownerShown) return;
    ownerShown = owner;
    // Nothing of the previous user may stay on screen.
    for (const dialog of document.querySelectorAll('dialog')) {
      if (dialog.open) dialog.close();
    }
    for (const id of ['meetingText', 'meetingList', 'meetingTitle', 'termRows']) {
      const element = scope.$(id);
      if (element) element.replaceChildren();
    }
    gate.code.value = '';
    // The next person at the gate starts from the sign-in form; one whose code sign-in still has its
    // password to set is the same person, and keeps the form that sets one.
    if (account?.passwordLeft !== true) setMode('login');
    scope.clearOwnerViews();
  };

  scope.renderAccount = () => {
    const state = scope.current;
    if (!state) return;
    const account = accountOf(state);
    const ready = accountReady(account);
    followOwner(account);
    const gateShown = !ready || scope.editingAccount;
    setHidden(gate.section, !gateShown);
    const application = document.querySelector('main');
    if (application instanceof HTMLElement) setHidden(application, gateShown);
    for (const element of document.querySelectorAll<HTMLElement>('[data-account]')) {
      setText(element, scope.t(element.dataset.account!));
    }
    setText(gate.guest, GUEST_LABEL);
    setText(gate.message, messageText(message, account, (key) => scope.t(key)));
    for (const button of [gate.verify, gate.login, gate.register, gate.guest, gate.reset, gate.forgot]) setDisabled(button, busy);
    setDisabled(gate.send, busy || now() < sendPausedUntil);
    setDisabled(panel.logout, busy);
    setDisabled(panel.refresh, busy);
    setDisabled(panel.change, busy);
    const guest = account?.guest === true;
    const email = typeof account?.email === 'string' ? account.email : '';
    setText(panel.email, email || (guest ? scope.t('accountGuest') : ''));
    for (const element of document.querySelectorAll<HTMLElement>('[data-i18n="localUse"]')) setText(element, scope.t('localUse'));
    setHidden(gate.back, account?.authenticated !== true);
    setChecked(panel.remember, account?.remember !== false);
    // An account whose code sign-in left its password unset has no current password to give.
    const passwordLeft = account?.passwordLeft === true;
    setHidden(panel.passwordLeft, !passwordLeft);
    setHidden(panel.oldPassword, passwordLeft);
    if (passwordLeft && !panel.passwordBox.open) panel.passwordBox.open = true;
    const current = scope.t('currentPassword');
    if (panel.oldPassword.placeholder !== current) panel.oldPassword.placeholder = current;
    const fresh = scope.t('newPassword');
    if (panel.newPassword.placeholder !== fresh) panel.newPassword.placeholder = fresh;
  };

  /** One account action at a time; a refusal's key stays on the card. */
  const authAction = async (run: () => Promise<void>): Promise<void> => {
    if (busy) return;
    busy = true;
    message = null;
    scope.renderAccount();
    try {
      await run();
    } catch (error) {
      const key = error instanceof Error && error.message ? error.message : 'authFailed';
      message = { key, refusal: true };
      // The card is not in view over a signed-in console: the panel's refusals would go unseen.
      if (gate.section.hidden) scope.notice(key);
    }
    busy = false;
    scope.renderAccount();
    if (!message && accountNow()?.emailVerified === true && scope.editingAccount) {
      // A successful switch closes the gate.
      scope.editingAccount = false;
      scope.renderAccount();
    }
  };
  const show = (key: string): void => {
    message = { key, refusal: false };
  };
  const email = (): string => gate.email.value.trim();
  const sameConfirmation = (): void => {
    if (gate.password.value !== gate.confirm.value) throw new Error('passwordsDiffer');
  };
  const clearPasswords = (): void => {
    gate.password.value = '';
    gate.confirm.value = '';
  };
  const on = (element: HTMLElement, run: () => Promise<void>): void => {
    element.addEventListener('click', () => void authAction(run));
  };

  const login = async (): Promise<void> => {
    setMode('login');
    await scope.call('auth-password', { email: email(), password: gate.password.value, remember: gate.remember.checked });
    gate.password.value = '';
  };
  on(gate.login, login);
  gate.password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing && mode === 'login') void authAction(login);
  });
  gate.register.addEventListener('click', () => {
    // The first press only asks for the confirmation.
    if (mode !== 'register') {
      setMode('register');
      scope.renderAccount();
      return;
    }
    void authAction(async () => {
      sameConfirmation();
      const upgrade = accountNow()?.guest === true;
      await scope.call('auth-register', { email: email(), password: gate.password.value, remember: gate.remember.checked });
      // A new sign-up gave the service its password already; sent again with the code, it would be refused as
      // unchanged. A guest's upgrade sets it only with the code, so the fields stay for that.
      if (!upgrade) clearPasswords();
      gate.emailTools.open = true;
      show('checkEmailVerify');
    });
  });
  on(gate.forgot, async () => {
    setMode('reset');
    await scope.call('auth-recover', { email: email() });
    show('checkEmailReset');
  });
  on(gate.reset, async () => {
    sameConfirmation();
    await scope.call('auth-reset', { email: email(), password: gate.password.value, remember: gate.remember.checked, token: gate.code.value.trim() });
    clearPasswords();
    setMode('login');
    show('passwordResetDone');
  });
  on(gate.send, async () => {
    await scope.call('auth-email', { email: email() });
    sendPausedUntil = now() + SEND_PAUSE_MS;
    // So the pause ends on time even without pushes; no timer runs otherwise, so a signed-in console idles.
    setTimeout(() => {
      try {
        scope.renderAccount();
      } catch (error) {
        scope.reportError(error);
      }
    }, SEND_PAUSE_MS);
    show('authCodeSent');
  });
  const verify = async (): Promise<void> => {
    const fields = verifyArguments(mode, gate.email.value, gate.code.value, gate.password.value);
    if (fields.password !== undefined) sameConfirmation();
    await scope.call('auth-verify', fields);
    clearPasswords();
  };
  on(gate.verify, verify);
  gate.code.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) void authAction(verify);
  });
  on(gate.guest, async () => {
    await scope.call('auth-guest');
  });
  gate.show.addEventListener('change', () => {
    const type = gate.show.checked ? 'text' : 'password';
    gate.password.type = type;
    gate.confirm.type = type;
  });
  gate.back.addEventListener('click', () => {
    scope.editingAccount = false;
    scope.renderAccount();
  });

  on(panel.refresh, async () => {
    await scope.call('auth-refresh');
    scope.notice('accountRefreshed');
  });
  panel.logout.addEventListener('click', () => void (async () => {
    if (busy) return;
    const status = typeof scope.current?.status === 'string' ? scope.current.status : '';
    if (MEETING_RUNS.has(status) && !await scope.confirm(scope.t('confirmLogoutInMeeting'))) return;
    await authAction(async () => {
      await scope.call('auth-logout');
      await scope.cleanup();
    });
  })());
  panel.switchAccount.addEventListener('click', () => {
    scope.editingAccount = true;
    message = null;
    scope.renderAccount();
  });
  on(panel.change, async () => {
    await scope.call('auth-change-password', { currentPassword: panel.oldPassword.value, password: panel.newPassword.value });
    panel.oldPassword.value = '';
    panel.newPassword.value = '';
    scope.notice('passwordSaved');
  });
  panel.remember.addEventListener('change', () => void authAction(async () => {
    await scope.call('auth-preferences', { remember: panel.remember.checked });
  }));

  // The version label on the card is written by the version step.
  scope.renderVersion();
  chainRender(scope, () => scope.renderAccount(), { now: true });
  scope.api.listen('state', () => scope.renderAccount());
}

export const accountUi: ConsoleLayer = { name: 'account-ui', install: (scope) => installAccountUi(scope) };

type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, props?: Partial<HTMLElementTagNameMap[K]>, key?: string) => HTMLElementTagNameMap[K];

function maker(document: Document): Make {
  return (tag, props = {}, key) => {
    const element = Object.assign(document.createElement(tag), props);
    if (key) (element as HTMLElement).dataset.account = key;
    return element;
  };
}

function buildGate(document: Document): Gate {
  const make = maker(document);
  const labelled = (key: string, control: HTMLElement, after = false): HTMLLabelElement => {
    const label = make('label');
    const text = make('span', {}, key);
    if (after) label.append(control, text);
    else label.append(text, control);
    return label;
  };
  const section = make('section', { id: GATE_ID, className: 'account-gate', hidden: true });
  const card = make('div', { className: 'account-card' });
  const brand = make('div', { className: 'account-brand' });
  brand.append(make('img', { src: 'logo.svg', alt: '', className: 'account-logo' }), make('span', { className: 'app-version' }));
  const guest = make('button', { id: 'authGuest', type: 'button', className: 'primary' });
  const email = make('input', { id: 'authEmail', type: 'email', maxLength: EMAIL_MAX, autocomplete: 'username', placeholder: 'name@example.com', spellcheck: false });
  const password = make('input', { id: 'authPassword', type: 'password', maxLength: PASSWORD_MAX, autocomplete: 'current-password' });
  const show = make('input', { id: 'showPassword', type: 'checkbox' });
  const confirm = make('input', { id: 'authConfirm', type: 'password', maxLength: PASSWORD_MAX, autocomplete: 'new-password' });
  const confirmLabel = labelled('confirmPasswordLabel', confirm);
  confirmLabel.id = 'authConfirmLabel';
  const remember = make('input', { id: 'authRemember', type: 'checkbox', checked: true });
  const login = make('button', { id: 'authPasswordLogin', type: 'button', className: 'primary account-wide' }, 'passwordSignIn');
  const register = make('button', { id: 'authRegister', type: 'button' }, 'registerAction');
  const forgot = make('button', { id: 'authForgot', type: 'button' }, 'forgotPassword');
  const actions = make('div', { className: 'account-actions' });
  actions.append(login, register, forgot);
  const hint = make('p', { id: 'authPasswordHint', className: 'account-hint' }, 'passwordHint');
  const emailTools = make('details', { id: 'authEmailTools' });
  const send = make('button', { id: 'authSend', type: 'button' }, 'authSend');
  const code = make('input', { id: 'authCode', type: 'text', inputMode: 'numeric', autocomplete: 'one-time-code', maxLength: CODE_MAX });
  const verify = make('button', { id: 'authVerify', type: 'button', className: 'primary' }, 'authVerify');
  const reset = make('button', { id: 'authReset', type: 'button', hidden: true }, 'resetPasswordAction');
  const codeActions = make('div', { className: 'account-actions' });
  codeActions.append(verify, reset);
  emailTools.append(make('summary', {}, 'emailVerification'), send, labelled('authCode', code), codeActions);
  const message = make('p', { id: 'authMessage', className: 'account-message' });
  message.setAttribute('role', 'status');
  const back = make('button', { id: 'authBack', type: 'button', hidden: true }, 'backToWorkspace');
  card.append(
    brand,
    make('h1', {}, 'authTitle'),
    guest,
    make('p', { className: 'account-intro' }, 'authIntro'),
    labelled('authEmail', email),
    labelled('passwordLabel', password),
    labelled('showPassword', show, true),
    confirmLabel,
    labelled('rememberMe', remember, true),
    actions,
    hint,
    emailTools,
    message,
    make('p', { className: 'account-note' }, 'accountNote'),
    back,
  );
  section.append(card);
  const application = document.querySelector('main');
  if (application) application.before(section);
  else document.body.prepend(section);
  return { section, guest, email, password, show, confirm, confirmLabel, remember, login, register, forgot, emailTools, send, code, verify, reset, message, back };
}

/**
 * The account panel, in place of a profile placeholder of My space where there is one, else as
 * a card of its own at the end of the console.
 */
function buildPanel(document: Document): Panel {
  const make = maker(document);
  const box = make('div', { id: 'accountBox', className: 'account-box' });
  const email = make('p', { id: 'accountEmail', className: 'account-email' });
  const passwordLeft = make('p', { id: 'accountPasswordLeft', className: 'account-hint', hidden: true }, PASSWORD_LEFT);
  const refresh = make('button', { id: 'authRefresh', type: 'button' }, 'authRefresh');
  const logout = make('button', { id: 'authLogout', type: 'button' }, 'authLogout');
  const switchAccount = make('button', { id: 'accountSwitch', type: 'button' }, 'switchAccount');
  const change = make('details', { className: 'account-password' });
  const oldPassword = make('input', { id: 'oldPassword', type: 'password', maxLength: PASSWORD_MAX, autocomplete: 'current-password' });
  const newPassword = make('input', { id: 'newPassword', type: 'password', maxLength: PASSWORD_MAX, autocomplete: 'new-password' });
  const save = make('button', { id: 'changePassword', type: 'button' }, 'savePassword');
  change.append(make('summary', {}, 'changePasswordTitle'), oldPassword, newPassword, save);
  const remember = make('input', { id: 'rememberSession', type: 'checkbox' });
  const rememberLabel = make('label');
  rememberLabel.append(remember, make('span', {}, 'rememberMe'));
  const buttons = make('div', { className: 'account-actions' });
  buttons.append(refresh, logout);
  box.append(email, passwordLeft, buttons, switchAccount, change, rememberLabel);
  const placeholder = document.getElementById('mineProfile');
  if (placeholder) {
    placeholder.replaceWith(box);
  } else {
    const card = make('section', { className: 'card account-panel' });
    card.append(make('h2', {}, 'localUse'), box);
    (document.querySelector('main') ?? document.body).append(card);
  }
  return { box, email, passwordLeft, passwordBox: change, refresh, logout, switchAccount, oldPassword, newPassword, change: save, remember };
}

function accountOf(state: ConsoleState): AccountView | undefined {
  const account = state.account;
  return typeof account === 'object' && account !== null && !Array.isArray(account) ? (account as AccountView) : undefined;
}
