import { randomBytes } from 'node:crypto';
import { background, errorCode } from '../host/background.ts';
import type { TimerHandle } from '../host/clock.ts';
import { listenForCallback, pkceChallenge, type CallbackListener } from './oauth-callback.ts';
import { BROWSER_SIGN_IN_MS, type AccountCore, type BrowserSignIn } from './account-core.ts';

/** Longest authorisation code taken from a browser callback. */
export const MAX_AUTH_CODE = 2048;

const BROWSER_PROVIDERS: ReadonlySet<unknown> = new Set(['google', 'apple']);

/** A provider sign-in under way: its loopback listener and its time-out. */
interface ProviderAttempt extends BrowserSignIn {
  listener: CallbackListener | null;
  timer: TimerHandle | null;
}

/** Starts a Google or Apple sign-in in the system browser, returning to a loopback listener. */
export async function oauth(core: AccountCore, provider: unknown): Promise<void> {
  const { state } = core;
  if (!BROWSER_PROVIDERS.has(provider)) throw new Error('authFailed');
  const config = state.config;
  if (!config) throw new Error('authSetupRequired');
  const attempt = core.beginAttempt();
  const verifier = randomBytes(48).toString('base64url');
  const nonce = randomBytes(24).toString('hex');
  const browser: ProviderAttempt = {
    attempt, listener: null, timer: null,
    end: () => {
      browser.timer?.cancel();
      browser.listener?.close();
    },
  };
  state.signIn = browser;
  let listener: CallbackListener;
  try {
    listener = await listenForCallback(`/auth/callback/${nonce}`, (query) => {
      background(callbackArrived(core, browser, query, verifier), (error) => core.onBackgroundError(error));
    });
  } catch {
    if (state.signIn === browser) state.signIn = null;
    throw new Error('authCallbackFailed');
  }
  browser.listener = listener;
  if (state.signIn !== browser) {
    listener.close();
    throw new Error('cancelled');
  }
  state.busy = true;
  state.error = '';
  core.emitChange();
  browser.timer = core.clock.setTimeout(() => {
    browser.timer = null;
    if (state.signIn !== browser) return;
    core.cancelOAuth();
    state.error = 'authTimeout';
    core.emitChange();
  }, BROWSER_SIGN_IN_MS);
  const query = new URLSearchParams({
    provider: provider as string,
    redirect_to: listener.redirectTo,
    code_challenge: pkceChallenge(verifier),
    code_challenge_method: 's256',
  });
  if (!(await core.opened(`${config.url}/auth/v1/authorize?${query}`))) {
    if (state.signIn === browser) {
      core.cancelOAuth();
      core.emitChange();
    }
    throw new Error('authFailed');
  }
}

/** The first accepted callback of a provider sign-in: the code is exchanged with this device's verifier. */
async function callbackArrived(core: AccountCore, browser: ProviderAttempt, query: URLSearchParams, verifier: string): Promise<void> {
  const { state } = core;
  const current = () => state.signIn === browser && browser.attempt === state.version;
  if (!current()) return;
  try {
    const code = query.get('code');
    if (query.has('error') || !code || code.length > MAX_AUTH_CODE) throw new Error('authFailed');
    const reply = await core.request('/auth/v1/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
    await core.accept(reply, browser.attempt);
  } catch (error) {
    if (current()) state.error = errorCode(error, 'authFailed');
  }
  if (!current()) return;
  core.cancelOAuth();
  core.emitChange();
}
