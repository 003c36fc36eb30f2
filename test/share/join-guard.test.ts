import { describe, expect, it } from 'vitest';
import { JoinGuard, page, pageLanguage } from '../../src/share/join-guard.ts';
import type { ShareAlert } from '../../src/share/types.ts';

function guard(start = 1_000_000) {
  let now = start;
  const alerts: Array<Omit<ShareAlert, 'at'>> = [];
  const g = new JoinGuard({ clock: { now: () => now }, onAlert: (alert) => alerts.push(alert) });
  return { g, alerts, advance: (ms: number) => void (now += ms) };
}

/** A wrong code as the share records it: an attempt, then the failure. */
function wrong(g: JoinGuard, source: string) {
  const verdict = g.check(source);
  if (verdict.ok) g.fail(source);
  return verdict;
}

describe('join guard', () => {
  it('refuses the 9th attempt of a source within its 30 s window, right codes too, until the window ends', () => {
    const { g, advance } = guard();
    for (let i = 0; i < 8; i++) expect(g.check('10.0.0.2').ok).toBe(true);
    advance(12_300);
    expect(g.check('10.0.0.2')).toEqual({ ok: false, reason: 'ip', retryAfter: 18 });
    expect(g.check('10.0.0.3').ok).toBe(true);
    advance(17_700);
    expect(g.check('10.0.0.2').ok).toBe(true);
  });

  it('blocks a source after 8 wrong codes until its oldest is 5 minutes old, alerting once; others still join', () => {
    const { g, alerts, advance } = guard();
    for (let i = 0; i < 8; i++) {
      expect(wrong(g, '10.0.0.2').ok).toBe(true);
      advance(5_000);
    }
    expect(alerts).toEqual([{ type: 'joinSourceBlocked', failures: 8 }]);
    advance(60_000);
    // The oldest wrong code is 100 s old: 200 s to go.
    expect(g.check('10.0.0.2')).toEqual({ ok: false, reason: 'ip', retryAfter: 200 });
    expect(g.check('10.0.0.9').ok).toBe(true);
    advance(200_000);
    expect(g.check('10.0.0.2').ok).toBe(true);
    expect(g.sourceFailures('10.0.0.2')).toHaveLength(7);
    expect(alerts).toHaveLength(1);
  });

  it('locks every source for 60 s at 30 wrong codes in 5 minutes, and locks again on the next wrong code after', () => {
    const { g, alerts, advance } = guard();
    for (let i = 0; i < 30; i++) {
      expect(wrong(g, `10.0.1.${i}`).ok).toBe(true);
      advance(1_000);
    }
    const locked = alerts.find((alert) => alert.type === 'joinLocked');
    expect(alerts.map((alert) => alert.type)).toEqual(['joinFailures', 'joinLocked']);
    expect(alerts[0]).toEqual({ type: 'joinFailures', failures: 15 });
    expect(locked?.failures).toBe(30);
    expect(g.check('10.0.9.9')).toEqual({ ok: false, reason: 'locked', retryAfter: 59 });
    expect(g.lockedUntilNow()).toBe(locked?.lockedUntil);
    advance(59_000);
    expect(g.check('10.0.9.9').ok).toBe(true);
    g.fail('10.0.9.9');
    expect(alerts.at(-1)).toMatchObject({ type: 'joinLocked', failures: 31 });
    expect(g.check('10.0.9.8').ok).toBe(false);
    g.reset();
    expect(g.check('10.0.9.8').ok).toBe(true);
    expect(g.recent()).toBe(0);
  });

  it('refuses, on a second look before judging, attempts admitted before a lock or block rose, without counting them', () => {
    const { g, advance } = guard();
    for (let i = 0; i < 8; i++) expect(g.check('10.0.4.1').ok).toBe(true);
    for (let i = 0; i < 7; i++) g.fail('10.0.4.1');
    expect(g.recheck('10.0.4.1').ok).toBe(true);
    g.fail('10.0.4.1');
    expect(g.recheck('10.0.4.1')).toEqual({ ok: false, reason: 'ip', retryAfter: 300 });
    const admitted = Array.from({ length: 40 }, (_, i) => `10.0.5.${i}`).filter((source) => g.check(source).ok);
    expect(admitted).toHaveLength(40);
    for (const source of admitted.slice(0, 22)) g.fail(source);
    advance(1_500);
    expect(admitted.slice(22).map((source) => g.recheck(source))).toEqual(Array(18).fill({ ok: false, reason: 'locked', retryAfter: 59 }));
    expect(g.recent()).toBe(30);
  });

  it('counts no attempt on the second look', () => {
    const { g } = guard();
    for (let i = 0; i < 7; i++) expect(g.check('10.0.6.1').ok).toBe(true);
    for (let i = 0; i < 5; i++) expect(g.recheck('10.0.6.1').ok).toBe(true);
    expect(g.check('10.0.6.1').ok).toBe(true);
    expect(g.check('10.0.6.1')).toMatchObject({ ok: false, reason: 'ip' });
  });

  it('tracks at most 100 sources inside their windows: a new one is told to come back in 30 s', () => {
    const { g, advance } = guard();
    for (let i = 0; i < 100; i++) expect(g.check(`10.0.2.${i}`).ok).toBe(true);
    expect(g.check('10.0.3.1')).toEqual({ ok: false, reason: 'busy', retryAfter: 30 });
    advance(30_000);
    expect(g.check('10.0.3.1').ok).toBe(true);
  });
});

describe('error pages', () => {
  it.each<[string | undefined, number]>([
    ['en-US,zh;q=0.9', 1], ['vi-VN', 2], [undefined, 0], ['ms_MY', 3], ['fr-FR, zh-TW', 0], ['de, en;q=0.1', 1], ['zh-Hans', 0],
  ])('Accept-Language %s reads as language %i', (header, index) => {
    expect(pageLanguage(header)).toBe(index);
  });

  it('give English alone to English readers and the reader language then English to others', () => {
    const english = page('en-US,zh;q=0.9', 'badCode', 'back');
    expect(english).toContain('<p>Incorrect meeting code. Check the 6-digit code on the host.</p>');
    expect(english).not.toContain('会议码');
    expect(english).toContain('<a href="/">Back</a>');
    const vietnamese = page('vi-VN', 'expired', 'rejoin');
    expect(vietnamese.indexOf('Liên kết cuộc họp')).toBeLessThan(vietnamese.indexOf('Meeting link expired.'));
    expect(vietnamese).toContain('<a href="/">Tham gia lại / Rejoin</a>');
    expect(page('vi', 'reload', 'back')).toContain('Quay lại / Back');
    expect(page(undefined, 'tooMany', 'back')).toContain('返回 / Back');
    expect(page(undefined, 'tooMany', 'back')).toMatch(/^<!doctype html><html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">/);
    // Dressed as the join page: its style sheet and logo from the root.
    expect(page('en', 'badCode', 'back')).toContain('<link rel="stylesheet" href="/reader.css">');
    expect(page('en', 'badCode', 'back')).toContain('<body class="join refused"><header><img src="/logo.svg"');
  });
});
