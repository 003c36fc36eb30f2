import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DirectSession, MAX_PENDING_COMMANDS } from '../../../src/shell/chromium/direct-session.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

/** A connection shaped like Playwright's, recording what goes down the pipe. */
function fakeConnection() {
  const written: Array<{ id: number; method: string; params?: object; sessionId: string }> = [];
  const connection = {
    _lastId: 100,
    _sessions: new Map<string, { _onMessage(message: object): void; dispose(): void }>(),
    _closed: false,
    _transport: {
      _closed: false,
      _pipeWrite: {
        write(text: string) {
          expect(text.endsWith('\0')).toBe(true);
          written.push(JSON.parse(text.slice(0, -1)));
        },
      },
    },
    _protocolLogger() {},
    rootSession: { send: async () => ({}) },
  };
  /** What Playwright's connection does with a message from the browser. */
  const receive = (message: { sessionId: string; [key: string]: unknown }) => connection._sessions.get(message.sessionId)?._onMessage(message);
  return { connection, written, receive };
}

describe('a DevTools session beside Playwright', () => {
  it('answers each command from its own reply, errors naming the command, and delivers events to every listener', async () => {
    const { connection, written, receive } = fakeConnection();
    const logs: string[] = [];
    const session = new DirectSession(connection, 'S1', (m) => logs.push(m));
    const first = session.send('Runtime.evaluate', { expression: '1' });
    const second = session.send('Page.navigate', { url: 'x' });
    expect(written).toEqual([
      { id: 101, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
      { id: 102, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
    ]);
    // Ids continue the connection's counter, so Playwright's own commands never share one.
    expect(connection._lastId).toBe(102);
    receive({ sessionId: 'S1', id: 102, error: { message: 'Cannot navigate' } });
    receive({ sessionId: 'S1', id: 101, result: { value: 1 } });
    await expect(first).resolves.toEqual({ value: 1 });
    await expect(second).rejects.toThrow('Page.navigate: Cannot navigate');

    const seen: string[] = [];
    session.on('Runtime.bindingCalled', () => {
      throw new Error('listener fault');
    });
    const secondListener = (p: unknown) => seen.push((p as { payload: string }).payload);
    session.on('Runtime.bindingCalled', secondListener);
    receive({ sessionId: 'S1', method: 'Runtime.bindingCalled', params: { payload: 'a' } });
    session.off('Runtime.bindingCalled', secondListener);
    receive({ sessionId: 'S1', method: 'Runtime.bindingCalled', params: { payload: 'b' } });
    expect(seen).toEqual(['a']);
    expect(logs).toEqual(Array(2).fill('a DevTools listener of Runtime.bindingCalled failed: listener fault'));
  });

  it('fails waiting and later commands once its target detaches or the pipe closes, and leaves the connection', async () => {
    const { connection, receive } = fakeConnection();
    const browser = new DirectSession(connection, 'B', () => {});
    const attaching = browser.attach('T1');
    receive({ sessionId: 'B', id: 101, result: { sessionId: 'P1' } });
    const page = await attaching;
    expect([...connection._sessions.keys()]).toEqual(['B', 'P1']);
    const waiting = page.send('Runtime.evaluate');
    receive({ sessionId: 'B', method: 'Target.detachedFromTarget', params: { sessionId: 'P1' } });
    await expect(waiting).rejects.toThrow('sessionClosed');
    await expect(page.send('Runtime.evaluate')).rejects.toThrow('sessionClosed');
    expect([...connection._sessions.keys()]).toEqual(['B']);

    connection._transport._closed = true;
    await expect(browser.send('Browser.getVersion')).rejects.toThrow('sessionClosed');
  });

  it('refuses commands past its cap of waiting ones', async () => {
    const { connection } = fakeConnection();
    const session = new DirectSession(connection, 'S', () => {});
    for (let i = 0; i < MAX_PENDING_COMMANDS; i++) session.send('Runtime.evaluate').catch(() => {});
    await expect(session.send('Runtime.evaluate')).rejects.toThrow('tooManyCommands');
    session.dispose();
  });
});

describe('the shell over a real browser', () => {
  let harness: PageHarness;

  beforeAll(async () => {
    harness = await startPageHarness({ pagesPath: path.join(import.meta.dirname, 'pages'), requestNames: ['echo'] });
    harness.handle('echo', ({ args }) => args[0]);
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('speaks to the browser past Playwright\'s client, beside what Playwright itself does in the same page', async () => {
    expect(harness.shell.directSessions).toBe(true);
    const window = await harness.open('bridge.html');
    const session = window.sessionForTests()!;
    expect(session).toBeInstanceOf(DirectSession);
    const [own, playwright] = await Promise.all([
      session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
      harness.evaluate(window, 'bridge.call("echo", "both")'),
    ]);
    expect([own.result.value, playwright]).toEqual([42, 'both']);
    await expect(session.send('No.suchCommand')).rejects.toThrow(/^No\.suchCommand: /);
    const page = window.browserPageForTests()!;
    const closed = page.waitForEvent('close');
    window.destroy();
    await closed;
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow();
  });
});
