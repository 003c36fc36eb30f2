import { createHash, randomUUID } from 'node:crypto';
import type { Reply } from '../http/replies.ts';
import type { AuthCore } from './auth-core.ts';

/** What a test (or a person at the QR page) does with a login: scan it as a WeChat user. */
export interface WechatScan {
  openId: string;
  /** The confirmed address the WeChat account is bound to; without one it carries the placeholder. */
  email?: string;
}

interface QrLogin {
  challenge: string;
  createdAt: number;
  scan: WechatScan | null;
}

/** The QR page this function points at; the client opens only this origin's page. */
export const WECHAT_QR_ORIGIN = 'https://open.weixin.qq.com';
/** The e-mail placeholder that accounts made through WeChat carry. */
export const WECHAT_EMAIL_SUFFIX = '@wechat.kavetra.invalid';
const LOGIN_SECONDS = 180;
const MAX_LOGINS = 1000;
const CHALLENGE = /^[0-9a-f]{64}$/;

/**
 * The project's `kt-wechat` function: `action=start` registers the SHA-256 challenge of a secret only the
 * device knows and names a QR page; `action=poll` answers `{pending: true}` until the page is scanned, then
 * hands the tokens once, and only to the holder of the secret.
 */
export class WechatFunction {
  /** False makes every call answer as a project without the WeChat app set up. */
  configured = true;
  private readonly logins = new Map<string, QrLogin>();

  constructor(private readonly core: AuthCore) {}

  /** Scans the given login (the newest by default), as the WeChat app on a phone would. */
  scan(scan: WechatScan = { openId: 'standin-openid' }, id?: string): string {
    const target = id ?? [...this.logins.keys()].at(-1);
    const login = target === undefined ? undefined : this.logins.get(target);
    if (!login || target === undefined) throw new Error('noWechatLogin');
    login.scan = scan;
    return target;
  }

  async handle(action: string | null, body: Record<string, unknown>): Promise<Reply> {
    if (!this.configured) return { status: 400, body: { error: 'wechatNotConfigured' } };
    this.forgetExpired();
    if (action === 'start') return this.start(body);
    if (action === 'poll') return this.poll(body);
    return { status: 400, body: { error: 'invalidAction' } };
  }

  private start(body: Record<string, unknown>): Reply {
    const challenge = body.challenge;
    if (typeof challenge !== 'string' || !CHALLENGE.test(challenge)) return { status: 400, body: { error: 'invalidChallenge' } };
    if (this.logins.size >= MAX_LOGINS) return { status: 503, body: { error: 'busy' } };
    const id = randomUUID();
    this.logins.set(id, { challenge, createdAt: this.core.now(), scan: null });
    const url = new URL('/connect/qrconnect', WECHAT_QR_ORIGIN);
    url.search = new URLSearchParams({ appid: 'wxstandin', response_type: 'code', scope: 'snsapi_login', state: id }).toString();
    return { status: 200, body: { id, url: `${url.toString()}#wechat_redirect`, expiresIn: LOGIN_SECONDS } };
  }

  private poll(body: Record<string, unknown>): Reply {
    const id = typeof body.id === 'string' ? body.id : '';
    const login = this.logins.get(id);
    if (!login) return { status: 404, body: { error: 'loginNotFound' } };
    const verifier = typeof body.verifier === 'string' ? body.verifier : '';
    if (createHash('sha256').update(verifier).digest('hex') !== login.challenge) return { status: 403, body: { error: 'verifierMismatch' } };
    if (!login.scan) return { status: 200, body: { pending: true } };
    this.logins.delete(id);
    const email = (login.scan.email ?? `${login.scan.openId}${WECHAT_EMAIL_SUFFIX}`).toLowerCase();
    const now = this.core.now();
    const user = this.core.directory.byEmail(email)
      ?? this.core.directory.createUser({ now, email, emailConfirmedAt: now, provider: 'wechat' });
    if (this.core.banned(user)) return { status: 403, body: { error: 'accountDisabled', message: 'KT_ACCOUNT_DISABLED' } };
    return { status: 200, body: this.core.signIn(user) };
  }

  private forgetExpired(): void {
    const oldest = this.core.now() - LOGIN_SECONDS * 1000;
    for (const [id, login] of this.logins) if (login.createdAt < oldest) this.logins.delete(id);
  }
}
