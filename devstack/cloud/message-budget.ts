/**
 * The gateway's limit on what a client may send: so many characters of messages per fixed
 * window (128000 per second), counted from the first message of each window.
 */
export const GATEWAY_CHARACTER_BUDGET = 128_000;
export const GATEWAY_BUDGET_WINDOW_MS = 1000;

export type BudgetVerdict = 'ok' | 'refused' | 'refusedAgain';

export class MessageBudget {
  private windowStart = -Infinity;
  private used = 0;
  private refusedInWindow = false;

  constructor(
    readonly limit = GATEWAY_CHARACTER_BUDGET,
    readonly windowMs = GATEWAY_BUDGET_WINDOW_MS,
  ) {}

  /** Counts one message; `refused` for the first message past the limit in a window, `refusedAgain` after. */
  take(characters: number, at: number): BudgetVerdict {
    if (at - this.windowStart >= this.windowMs) {
      this.windowStart = at;
      this.used = 0;
      this.refusedInWindow = false;
    }
    this.used += characters;
    if (this.used <= this.limit) return 'ok';
    if (this.refusedInWindow) return 'refusedAgain';
    this.refusedInWindow = true;
    return 'refused';
  }
}
