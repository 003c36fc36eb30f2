import { MAX_TIMER_MS } from '../host/clock.ts';

export const GAP_NOTICE_ENV = 'KT_GAP_NOTICE_MS';
export const GAP_NOTICE_MS = 15_000;

/**
 * The lifetime of gap notices: `KT_GAP_NOTICE_MS` when it is a finite number above 0 that a timer can hold,
 * else 15 s (a larger figure would make the timer fire at once).
 */
export function gapNoticeMs(env: NodeJS.ProcessEnv): number {
  const raw = env[GAP_NOTICE_ENV];
  if (typeof raw !== 'string' || raw.trim() === '') return GAP_NOTICE_MS;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 && value <= MAX_TIMER_MS ? value : GAP_NOTICE_MS;
}
