/*
 * Drives the character budget with explicit times in milliseconds, so the edges of a window are
 * exact.
 */
import { describe, expect, it } from 'vitest';
import { MessageBudget } from '../../devstack/cloud/message-budget.ts';

describe('the gateway character budget', () => {
  it('admits 128000 characters in one window, refuses the rest of it once, and starts over in the next', () => {
    const budget = new MessageBudget();
    expect(budget.take(100_000, 0)).toBe('ok');
    expect(budget.take(28_000, 999)).toBe('ok');
    expect(budget.take(1, 999)).toBe('refused');
    expect(budget.take(1, 999)).toBe('refusedAgain');
    expect(budget.take(128_000, 1000)).toBe('ok');
  });

  it('counts windows from their first message, not from the clock\'s whole seconds', () => {
    const budget = new MessageBudget(10, 1000);
    // This message opens the window at 500, so 1400 still falls inside it and 1500 starts the
    // next.
    expect(budget.take(10, 500)).toBe('ok');
    expect(budget.take(1, 1400)).toBe('refused');
    expect(budget.take(10, 1500)).toBe('ok');
  });
});
