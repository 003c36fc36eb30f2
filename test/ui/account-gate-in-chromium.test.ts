// The sign-in gate and the account panel in the application's own console page, in headless Chromium through the
// Chromium shell and the application's wiring, against the account stand-in on loopback.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../../src/shell/bridge-transport.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { Application } from '../../src/main/application.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { until } from '../support/wait-for.ts';

const SLOW_MS = 120_000;
const EN = {
  authPasswordInvalid: 'Incorrect email or password. Retry or reset your password.',
  authWeakPassword: 'Password must meet the server length and character requirements (at least 8 characters).',
  passwordsDiffer: 'Passwords differ',
  checkEmailVerify: 'Check your email to verify',
  authCodeInvalid: 'Invalid or expired code. Request a new one.',
  checkEmailReset: 'If the email exists, you will receive a reset code; enter it with a new password',
  passwordResetDone: 'Password reset. Sign in again.',
  authCodeSent: 'Code sent. First verification registers your account. Check your email.',
  passwordSaved: 'New password saved.',
  authPasswordLeft: 'You are signed in; only the password is left to set. Enter a new password and try again.',
};

let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-account-gate-', PrivateKeyring.available(), undefined, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
}, SLOW_MS);

interface Started {
  app: Application;
  page: Page;
  dataDir: string;
  /** Every request the console sent, as the gate received it. */
  requests: BridgeRequest[];
}

async function startApplication(): Promise<Started> {
  running = await startChromiumApplication({
    appName: 'kt-account-gate',
    dataDir: path.join(folders.work, `data-${Date.now()}`),
    pagesDir: folders.pages.dir,
    settings: { ui: 'en' },
  });
  const { app, gate, dataDir, shell } = running;
  const requests: BridgeRequest[] = [];
  shell.bridge.setRequestHandler((request) => {
    requests.push(request);
    return gate.dispatch(request);
  });
  const page = (app.control as ChromiumWindow).browserPageForTests()!;
  await until(() => page.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
  return { app, page, dataDir, requests };
}

const textOf = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const hidden = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).hidden`) as Promise<boolean>;
const consoleShown = (page: Page) => page.evaluate("document.getElementById('accountGate').hidden && !document.querySelector('main').hidden");

/** Presses a gate button and waits for the message line to read `expected`. */
async function pressFor(page: Page, id: string, expected: string): Promise<void> {
  await page.click(`#${id}`);
  try {
    await until(async () => (await textOf(page, 'authMessage')) === expected, `"${expected}" after ${id}`);
  } catch (error) {
    throw new Error(`${(error as Error).message}; the card reads "${await textOf(page, 'authMessage')}"`);
  }
}

function named(requests: BridgeRequest[], name: string): BridgeRequest[] {
  return requests.filter((request) => request.name === name);
}

describe.skipIf(!PrivateKeyring.available())('the sign-in gate and account panel in Chromium', () => {
  it('refuses a wrong password, a weak one and a mistyped confirmation, registers with the e-mailed code, changes the password and signs out', { timeout: SLOW_MS }, async () => {
    const { page, app, dataDir, requests } = await startApplication();
    const accounts = running!.stack.services.account;
    const email = 'grace@example.test';
    await accounts.createUser({ email: 'ada@example.test', password: 'correct horse battery' });

    // Wrong password: refused on the card, the gate stays.
    await page.fill('#authEmail', 'ada@example.test');
    await page.fill('#authPassword', 'not the password');
    await pressFor(page, 'authPasswordLogin', EN.authPasswordInvalid);
    expect(await hidden(page, 'accountGate')).toBe(false);
    expect(await hidden(page, 'authBack')).toBe(true);

    // The first press of Register only asks for the confirmation.
    expect(await hidden(page, 'authConfirmLabel')).toBe(true);
    await page.click('#authRegister');
    expect(await hidden(page, 'authConfirmLabel')).toBe(false);
    expect(named(requests, 'auth-register')).toHaveLength(0);

    await page.fill('#authEmail', email);
    await page.fill('#authPassword', 'new secret 1');
    await page.fill('#authConfirm', 'new secret 2');
    await pressFor(page, 'authRegister', EN.passwordsDiffer);
    expect(named(requests, 'auth-register')).toHaveLength(0);

    await page.fill('#authPassword', 'short');
    await page.fill('#authConfirm', 'short');
    await pressFor(page, 'authRegister', EN.authWeakPassword);

    await page.fill('#authPassword', 'grace hopper 1906');
    await page.fill('#authConfirm', 'grace hopper 1906');
    await pressFor(page, 'authRegister', EN.checkEmailVerify);
    expect(await page.evaluate("document.getElementById('authEmailTools').open")).toBe(true);
    expect(await hidden(page, 'accountGate')).toBe(false);

    // A wrong code, then the one the stand-in mailed.
    const code = accounts.lastCode(email)!;
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('#authCode', code === '000000' ? '111111' : '000000');
    await pressFor(page, 'authVerify', EN.authCodeInvalid);
    await page.fill('#authCode', code);
    await page.press('#authCode', 'Enter');
    await until(() => consoleShown(page), 'the console after the code');
    expect(app.state.account).toMatchObject({ authenticated: true, emailVerified: true, email });
    expect(await textOf(page, 'accountEmail')).toBe(email);
    await until(() => page.evaluate("document.getElementById('authPassword').value + document.getElementById('authConfirm').value === ''"), 'both password fields emptied');
    expect(await hidden(page, 'notice')).toBe(true);

    // The browser profile was told never to keep a password, and kept none.
    const preferencesFile = findFile(dataDir, 'Preferences');
    const preferences = JSON.parse(fs.readFileSync(preferencesFile!, 'utf8')) as { credentials_enable_service?: boolean; profile?: { password_manager_enabled?: boolean } };
    expect(preferences.credentials_enable_service).toBe(false);
    expect(preferences.profile?.password_manager_enabled).toBe(false);
    for (const file of ['Login Data', 'Login Data For Account']) {
      const stored = findFile(dataDir, file);
      if (stored) {
        const bytes = fs.readFileSync(stored);
        expect(bytes.includes(Buffer.from(email))).toBe(false);
        expect(bytes.includes(Buffer.from('grace hopper 1906'))).toBe(false);
      }
    }

    // The panel (in My space): a refused change shows as a notice, a good one too, and the new password holds.
    await page.click('#mineNav');
    await page.click('#accountBox .account-password > summary');
    await page.fill('#oldPassword', 'grace hopper 1906');
    await page.fill('#newPassword', 'short');
    await page.click('#changePassword');
    await until(async () => (await textOf(page, 'notice')).includes(EN.authWeakPassword), 'the refused change on the notice bar');
    await page.fill('#newPassword', 'amazing grace 1952');
    await page.click('#changePassword');
    await until(async () => (await textOf(page, 'notice')).includes(EN.passwordSaved), 'the saved password');
    expect(await page.evaluate("document.getElementById('oldPassword').value + document.getElementById('newPassword').value")).toBe('');

    await page.click('#authLogout');
    await until(() => page.evaluate("!document.getElementById('accountGate').hidden && document.querySelector('main').hidden"), 'the gate after signing out');
    expect(app.state.account).toMatchObject({ authenticated: false });
    expect(await textOf(page, 'accountEmail')).toBe('');

    await page.fill('#authEmail', email);
    await page.fill('#authPassword', 'amazing grace 1952');
    await page.press('#authPassword', 'Enter');
    await until(() => consoleShown(page), 'the console with the new password');
  });

  it('resets a password by code, signs in by e-mailed code without sending a filled-in password, and lets a guest in', { timeout: SLOW_MS }, async () => {
    const { page, app, requests } = await startApplication();
    const accounts = running!.stack.services.account;
    const email = 'ada@example.test';
    await accounts.createUser({ email, password: 'correct horse battery' });

    await page.fill('#authEmail', email);
    await pressFor(page, 'authForgot', EN.checkEmailReset);
    expect(await hidden(page, 'authReset')).toBe(false);
    expect(await hidden(page, 'authConfirmLabel')).toBe(false);
    const recovery = accounts.lastCode(email)!;
    await page.fill('#authCode', recovery);
    await page.fill('#authPassword', 'lovelace 1815');
    await page.fill('#authConfirm', 'lovelace 1815');
    await pressFor(page, 'authReset', EN.passwordResetDone);
    expect(await hidden(page, 'authReset')).toBe(true);
    expect(await hidden(page, 'authConfirmLabel')).toBe(true);
    expect(app.state.account).toMatchObject({ authenticated: false });

    // A one-time code sign-in while the password field holds what a browser might have filled in. Another
    // address: the service lets one address have a code only once a minute.
    const other = 'grace@example.test';
    await accounts.createUser({ email: other, password: 'grace hopper 1906' });
    await page.fill('#authEmail', other);
    await page.fill('#authPassword', 'autofilled secret');
    await pressFor(page, 'authSend', EN.authCodeSent);
    expect(await page.evaluate("document.getElementById('authSend').disabled")).toBe(true);
    await page.fill('#authCode', accounts.lastCode(other)!);
    await page.click('#authVerify');
    await until(() => consoleShown(page), 'the console after the one-time code');
    const verify = named(requests, 'auth-verify').at(-1)!;
    expect(verify.args[0]).toEqual({ email: other, token: expect.any(String) });
    // The reset password holds; the filled-in one never became an account's.
    expect(await signsIn(accounts.url, accounts.key, email, 'lovelace 1815')).toBe(true);
    expect(await signsIn(accounts.url, accounts.key, other, 'grace hopper 1906')).toBe(true);
    expect(await signsIn(accounts.url, accounts.key, other, 'autofilled secret')).toBe(false);

    // Switching account opens the gate over the console; back to the workspace closes it.
    await page.click('#mineNav');
    await page.click('#accountSwitch');
    await until(() => page.evaluate("!document.getElementById('accountGate').hidden"), 'the gate for switching');
    expect(await hidden(page, 'authBack')).toBe(false);
    await page.click('#authBack');
    await until(() => consoleShown(page), 'back in the workspace');

    await page.click('#authLogout');
    await until(() => page.evaluate("!document.getElementById('accountGate').hidden"), 'the gate after signing out');
    await page.click('#authGuest');
    await until(() => consoleShown(page), 'the console for a guest');
    expect(app.state.account).toMatchObject({ authenticated: true, guest: true });
    expect(await textOf(page, 'accountEmail')).not.toBe('');
  });

  it('a guest upgrade whose password the service refuses after the code was used says the password is left, and the retry sets it', { timeout: SLOW_MS }, async () => {
    const { page, app, requests } = await startApplication();
    const accounts = running!.stack.services.account;
    accounts.config.minPasswordLength = 12;
    const email = 'grace@example.test';
    await page.click('#authGuest');
    await until(() => consoleShown(page), 'the console for a guest');

    await page.click('#mineNav');
    await page.click('#accountSwitch');
    await until(() => page.evaluate("!document.getElementById('accountGate').hidden"), 'the gate for the upgrade');
    await page.fill('#authEmail', email);
    await page.click('#authRegister');
    await page.fill('#authPassword', 'nine char');
    await page.fill('#authConfirm', 'nine char');
    await pressFor(page, 'authRegister', EN.checkEmailVerify);
    await page.fill('#authCode', accounts.lastCode(email, 'email_change')!);
    await pressFor(page, 'authVerify', `${EN.authPasswordLeft} ${EN.authWeakPassword}`);
    expect(app.state.account).toMatchObject({ authenticated: true, guest: false, email, passwordLeft: true });
    expect(await hidden(page, 'accountGate')).toBe(false);
    // The panel says the same, and asks for no current password the account never had.
    await until(async () => !(await hidden(page, 'accountPasswordLeft')), 'the step left on the panel');
    expect(await textOf(page, 'accountPasswordLeft')).toBe(EN.authPasswordLeft);
    expect(await hidden(page, 'oldPassword')).toBe(true);

    await page.fill('#authPassword', 'grace hopper 1906');
    await page.fill('#authConfirm', 'grace hopper 1906');
    await page.click('#authVerify');
    await until(() => consoleShown(page), 'the console once the password is set');
    expect(app.state.account).toMatchObject({ email, passwordLeft: false });
    await until(async () => await hidden(page, 'accountPasswordLeft'), 'the panel without the step left');
    expect(await hidden(page, 'oldPassword')).toBe(false);
    expect(named(requests, 'auth-verify')).toHaveLength(2);
    expect(accounts.requests.to('/auth/v1/verify')).toHaveLength(1);
    expect(accounts.user(email)).toMatchObject({ is_anonymous: false });
    expect(await signsIn(accounts.url, accounts.key, email, 'grace hopper 1906')).toBe(true);
  });
});

/** The first file of that name under `dir`. */
function findFile(dir: string, name: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, name);
      if (found) return found;
    } else if (entry.name === name) {
      return full;
    }
  }
  return null;
}

/** Whether the account service takes this password, asked directly as any client would. */
async function signsIn(url: string, key: string, email: string, password: string): Promise<boolean> {
  const reply = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return reply.ok;
}
