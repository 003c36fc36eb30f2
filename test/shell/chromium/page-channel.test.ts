import { describe, expect, it } from 'vitest';
import { pushMessage, replyMessage } from '../../../src/shell/chromium/bridge-wire.ts';
import type { CdpSession } from '../../../src/shell/chromium/cdp.ts';
import { MAX_DELIVERIES_IN_FLIGHT, MAX_QUEUED_DELIVERIES, PageChannel } from '../../../src/shell/chromium/page-channel.ts';

/** A session that holds every command until the test answers it, recording what each delivered. */
function heldSession() {
  const waiting: Array<{ text: string; answer(ok: boolean): void }> = [];
  const sent: string[] = [];
  let most = 0;
  const session: CdpSession = {
    send: <T extends object>(_method: string, params?: object) => new Promise<T>((resolve, reject) => {
      const { expression } = params as { expression: string };
      // The expression calls the page's deliverer with the message text as a string literal.
      const text = JSON.parse(/^[^(]*\((.*),[01]\)$/s.exec(expression)![1]!) as string;
      sent.push(text);
      waiting.push({ text, answer: (ok) => (ok ? resolve({} as T) : reject(new Error('Runtime.evaluate: Cannot find context'))) });
      most = Math.max(most, waiting.length);
    }),
    on: () => {},
    off: () => {},
  };
  /** Answers the oldest `n` waiting commands, then lets the channel send what was waiting. */
  const answer = async (n: number, ok = true) => {
    for (const command of waiting.splice(0, n)) command.answer(ok);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { session, sent, waiting, answer, most: () => most };
}

describe('page channel deliveries', () => {
  it('holds no more than its limit at DevTools at once and sends the rest in order as answers come, failures freeing places too', async () => {
    const { session, sent, waiting, answer, most } = heldSession();
    const channel = new PageChannel(session, 'F', '', () => {});
    const total = 4096 * 2 + 10;
    const texts: string[] = [];
    for (let i = 0; i < total; i++) {
      const message = i % 2 === 0 ? pushMessage('state', { i }) : replyMessage(i, true, { i });
      texts.push(message.text);
      channel.deliver(7, message);
    }
    expect(waiting).toHaveLength(MAX_DELIVERIES_IN_FLIGHT);
    let failed = 0;
    while (waiting.length > 0) {
      const ok = sent.length % 3 !== 0;
      if (!ok) failed += 1;
      await answer(1, ok);
    }
    expect(most()).toBe(MAX_DELIVERIES_IN_FLIGHT);
    expect(sent).toEqual(texts);
    expect(channel.stats).toMatchObject({ failedDeliveries: failed, droppedDeliveries: 0 });
  });

  it('reports what a stalled browser leaves past the waiting limit, and sends nothing after it is disposed', async () => {
    const logs: string[] = [];
    const { session, sent, waiting, answer } = heldSession();
    const channel = new PageChannel(session, 'F', '', (line) => logs.push(line));
    for (let i = 0; i < MAX_DELIVERIES_IN_FLIGHT + MAX_QUEUED_DELIVERIES + 3; i++) channel.deliver(7, pushMessage('state', { i }));
    expect(channel.stats.droppedDeliveries).toBe(3);
    expect(logs).toHaveLength(1);
    channel.dispose();
    await answer(waiting.length);
    channel.deliver(7, pushMessage('state', { late: true }));
    expect(sent).toHaveLength(MAX_DELIVERIES_IN_FLIGHT);
  });
});
