import { createHash, randomBytes } from 'node:crypto';
import { background, errorCode } from '../host/background.ts';
import type { TimerHandle } from '../host/clock.ts';
import type { AccountVendor } from './project-config.ts';
import { BROWSER_SIGN_IN_MS, recordOf, type AccountCore, type BrowserSignIn } from './account-core.ts';

export const WECHAT_FIRST_POLL_MS = 1_500;
export const WECHAT_POLL_MS = 2_000;

const WECHAT_PATH = '/functions/v1/kt-wechat';
const WECHAT_ID = /^[A-Za-z0-9-]{20,100}$/;

/** A WeChat QR sign-in under way: the page's id, the secret only this device knows, and its end. */
interface QrAttempt extends BrowserSignIn {
  id: string;
  secret: string;
  deadline: number;
  timer: TimerHandle | null;
}

/** Starts a WeChat QR sign-in; its outcome arrives as `change` events. */
export async function wechat(core: AccountCore): Promise<void> {
  const { state } = core;
  if (state.identity) throw new Error('authSignOutFirst');
  const attempt = core.beginAttempt();
  const secret = randomBytes(32).toString('hex');
  const challenge = createHash('sha256').update(secret).digest('hex');
  const reply = recordOf(await core.during(attempt, core.request(`${WECHAT_PATH}?action=start`, { challenge })));
  const page = typeof reply.url === 'string' ? reply.url : '';
  const id = typeof reply.id === 'string' ? reply.id : '';
  if (!isWechatPage(core.vendor, page) || !WECHAT_ID.test(id)) throw new Error('authFailed');
  const qr: QrAttempt = {
    id, secret, deadline: core.clock.now() + BROWSER_SIGN_IN_MS, attempt, timer: null,
    end: () => qr.timer?.cancel(),
  };
  state.signIn = qr;
  state.busy = true;
  state.error = '';
  core.emitChange();
  if (!(await core.opened(page))) {
    if (state.signIn === qr) {
      core.cancelOAuth();
      core.emitChange();
    }
    throw new Error('authFailed');
  }
  if (state.signIn === qr) pollLater(core, qr, WECHAT_FIRST_POLL_MS);
}

function isWechatPage(vendor: AccountVendor, address: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === new URL(vendor.wechatQrOrigin).origin && url.pathname === '/connect/qrconnect';
  } catch {
    return false;
  }
}

function pollLater(core: AccountCore, qr: QrAttempt, ms: number): void {
  qr.timer = core.clock.setTimeout(() => {
    qr.timer = null;
    background(pollWechat(core, qr), (error) => core.onBackgroundError(error));
  }, ms);
}

async function pollWechat(core: AccountCore, qr: QrAttempt): Promise<void> {
  const { state } = core;
  const current = () => state.signIn === qr && qr.attempt === state.version;
  if (!current()) return;
  if (core.clock.now() > qr.deadline) return endQr(core, qr, 'authTimeout');
  let reply: unknown;
  try {
    reply = await core.request(`${WECHAT_PATH}?action=poll`, { id: qr.id, verifier: qr.secret });
  } catch (error) {
    if (current()) endQr(core, qr, errorCode(error, 'authFailed'));
    return;
  }
  if (!current()) return;
  if (recordOf(reply).pending) return pollLater(core, qr, WECHAT_POLL_MS);
  try {
    await core.accept(reply, qr.attempt);
  } catch (error) {
    if (current()) state.error = errorCode(error, 'authFailed');
  }
  if (current()) endQr(core, qr, state.error);
}

function endQr(core: AccountCore, qr: QrAttempt, key: string): void {
  if (core.state.signIn !== qr) return;
  core.cancelOAuth();
  core.state.error = key;
  core.emitChange();
}
