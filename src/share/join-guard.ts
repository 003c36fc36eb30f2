/**
 * The meeting-code guard of the join page and the small error pages the share server answers with. A six-digit
 * code is easy to guess, so attempts are counted per source and wrong codes over all sources.
 */
import type { ShareAlert } from './types.ts';

export interface JoinGuardOptions {
  perIp: number;
  windowMs: number;
  maxIps: number;
  perIpFailures: number;
  globalFailures: number;
  globalWindowMs: number;
  lockMs: number;
  clock: { now(): number };
  onAlert(alert: Omit<ShareAlert, 'at'>): void;
}

export const JOIN_GUARD_DEFAULTS: Readonly<Omit<JoinGuardOptions, 'clock' | 'onAlert'>> = Object.freeze({
  perIp: 8,
  windowMs: 30_000,
  maxIps: 100,
  perIpFailures: 8,
  globalFailures: 30,
  globalWindowMs: 300_000,
  lockMs: 60_000,
});

export type JoinVerdict = { ok: true } | { ok: false; reason: 'locked' | 'ip' | 'busy'; retryAfter: number };

interface Failure {
  at: number;
  source: string;
}

export class JoinGuard {
  private readonly options: JoinGuardOptions;
  /** Sources inside their attempt window; at most `maxIps`. */
  private readonly ips = new Map<string, { at: number; count: number }>();
  /**
   * Wrong codes of the failure window in time order. Bounded by the lock: at `globalFailures` every check is
   * refused before a code is read, so only a lock's end lets more in, one at a time.
   */
  private failures: Failure[] = [];
  private lockedUntil = 0;

  constructor(options: Partial<JoinGuardOptions> = {}) {
    this.options = {
      ...JOIN_GUARD_DEFAULTS,
      clock: { now: () => Date.now() },
      onAlert: () => {},
      ...options,
    };
  }

  /** Counts an attempt unless a lock or a block refuses it first. */
  check(source: string): JoinVerdict {
    const { perIp, windowMs, maxIps } = this.options;
    const now = this.options.clock.now();
    const barred = this.barred(source, now);
    if (barred) return barred;
    let entry = this.ips.get(source);
    if (entry && now - entry.at >= windowMs) {
      this.ips.delete(source);
      entry = undefined;
    }
    if (!entry) {
      if (this.ips.size >= maxIps) {
        for (const [ip, other] of this.ips) if (now - other.at >= windowMs) this.ips.delete(ip);
        if (this.ips.size >= maxIps) return { ok: false, reason: 'busy', retryAfter: seconds(windowMs) };
      }
      entry = { at: now, count: 0 };
      this.ips.set(source, entry);
    }
    entry.count += 1;
    if (entry.count > perIp) return { ok: false, reason: 'ip', retryAfter: Math.max(1, seconds(entry.at + windowMs - now)) };
    return { ok: true };
  }

  /**
   * Asks again, just before an admitted attempt's code is compared, whether a lock or a block has risen since
   * `check` let it in; counts nothing. Attempts admitted together on many connections are otherwise all judged
   * after the lock their first wrong codes raised, far past the failure budget.
   */
  recheck(source: string): JoinVerdict {
    return this.barred(source, this.options.clock.now()) ?? { ok: true };
  }

  /** Records a wrong code; may lock code entry and raise alerts. */
  fail(source: string): void {
    const { globalFailures, perIpFailures, lockMs, onAlert } = this.options;
    const now = this.options.clock.now();
    this.failures.push({ at: now, source });
    const n = this.recent();
    if (n >= globalFailures) {
      this.lockedUntil = now + lockMs;
      onAlert({ type: 'joinLocked', failures: n, lockedUntil: this.lockedUntil });
      return;
    }
    if (n === Math.ceil(globalFailures / 2)) onAlert({ type: 'joinFailures', failures: n });
    if (this.sourceFailures(source).length === perIpFailures) onAlert({ type: 'joinSourceBlocked', failures: perIpFailures });
  }

  /** Wrong codes of the failure window. */
  recent(): number {
    const since = this.options.clock.now() - this.options.globalWindowMs;
    let drop = 0;
    while (drop < this.failures.length && this.failures[drop]!.at <= since) drop += 1;
    if (drop > 0) this.failures = this.failures.slice(drop);
    return this.failures.length;
  }

  /** Times of this source's wrong codes of the failure window, oldest first. */
  sourceFailures(source: string): number[] {
    this.recent();
    return this.failures.filter((failure) => failure.source === source).map((failure) => failure.at);
  }

  /** The end of the lock while it lies ahead, else 0. */
  lockedUntilNow(): number {
    return this.options.clock.now() < this.lockedUntil ? this.lockedUntil : 0;
  }

  /** The lock's or the source block's refusal, or null when neither holds. */
  private barred(source: string, now: number): JoinVerdict | null {
    if (now < this.lockedUntil) return { ok: false, reason: 'locked', retryAfter: seconds(this.lockedUntil - now) };
    const own = this.sourceFailures(source);
    if (own.length >= this.options.perIpFailures) {
      return { ok: false, reason: 'ip', retryAfter: Math.max(1, seconds(own[0]! + this.options.globalWindowMs - now)) };
    }
    return null;
  }

  reset(): void {
    this.ips.clear();
    this.failures = [];
    this.lockedUntil = 0;
  }
}

function seconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

export type PageKey = 'reload' | 'badCode' | 'tooMany' | 'expired' | 'back' | 'rejoin';

/** Chinese, English, Vietnamese, Malay. */
export const PAGES: Readonly<Record<PageKey, readonly [string, string, string, string]>> = {
  reload: [
    '接入页面已失效，请刷新会议入口后重试。',
    'Please reload the meeting entry page and try again.',
    'Trang tham gia đã hết hạn. Hãy tải lại trang vào cuộc họp rồi thử lại.',
    'Halaman masuk telah tamat tempoh. Muat semula halaman mesyuarat dan cuba lagi.',
  ],
  badCode: [
    '会议码不正确，请核对主机上显示的 6 位会议码。',
    'Incorrect meeting code. Check the 6-digit code on the host.',
    'Mã cuộc họp không đúng. Hãy kiểm tra mã 6 chữ số trên máy chủ.',
    'Kod mesyuarat tidak betul. Semak kod 6 digit pada hos.',
  ],
  tooMany: [
    '尝试次数过多，请稍后再试，或直接扫描主机上的二维码加入。',
    'Too many attempts. Wait and try again, or scan the QR code on the host.',
    'Thử quá nhiều lần. Vui lòng đợi rồi thử lại, hoặc quét mã QR trên máy chủ.',
    'Terlalu banyak cubaan. Tunggu sebentar dan cuba lagi, atau imbas kod QR pada hos.',
  ],
  expired: [
    '会议链接已失效，请重新扫码或输入会议码。',
    'Meeting link expired. Scan the current code.',
    'Liên kết cuộc họp đã hết hạn. Hãy quét lại mã hiện tại.',
    'Pautan mesyuarat telah tamat tempoh. Imbas kod semasa.',
  ],
  back: ['返回', 'Back', 'Quay lại', 'Kembali'],
  rejoin: ['重新加入', 'Rejoin', 'Tham gia lại', 'Sertai semula'],
};

const PAGE_LANGUAGES = ['zh', 'en', 'vi', 'ms'];
const ENGLISH = 1;

/** 0 Chinese, 1 English, 2 Vietnamese, 3 Malay: the first known language of `Accept-Language`, unweighted. */
export function pageLanguage(acceptLanguage: string | undefined): number {
  for (const part of (acceptLanguage ?? '').toLowerCase().split(',')) {
    const index = PAGE_LANGUAGES.indexOf(part.trim().split(/[-_;]/)[0]!);
    if (index >= 0) return index;
  }
  return 0;
}

/**
 * An error page in the reader's language followed by English, with an optional link back to the join page;
 * dressed as the join page is (its style sheet and logo, served at the root), so a phone stays on one look.
 */
export function page(acceptLanguage: string | undefined, key: PageKey, link?: PageKey): string {
  const lang = pageLanguage(acceptLanguage);
  const both = (texts: readonly string[]) => (lang === ENGLISH ? [texts[ENGLISH]!] : [texts[lang]!, texts[ENGLISH]!]);
  const lines = both(PAGES[key]).map((text) => `<p>${escape(text)}</p>`);
  if (link) lines.push(`<p><a href="/">${both(PAGES[link]).map(escape).join(' / ')}</a></p>`);
  const head = '<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">'
    + `<title>KT</title><link rel="stylesheet" href="/reader.css">`;
  const header = '<header><img src="/logo.svg" alt="KT" width="48" height="48"><h1>沃澜 · KT</h1></header>';
  return `<!doctype html><html lang="${PAGE_LANGUAGES[lang]}"><head>${head}</head><body class="join refused">${header}<main>${lines.join('')}</main></body></html>`;
}

function escape(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}
