import fc from 'fast-check';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DirectSession, MAX_PENDING_COMMANDS, readBindingCalled, readDirectly } from '../../../src/shell/chromium/direct-session.ts';
import { echoHarness } from '../../support/page-harness.ts';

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

describe('reading the pipe', () => {
  const bindingCall = (payload: string, name = '__shellSend', sessionId = '8F2A0C') =>
    JSON.stringify({ method: 'Runtime.bindingCalled', params: { name, payload, executionContextId: 3 }, sessionId });

  it('reads a binding call exactly as JSON does, or leaves it to JSON', () => {
    expect(readBindingCalled(bindingCall('a:AAE+/w==;mic'))).toEqual(JSON.parse(bindingCall('a:AAE+/w==;mic')));
    fc.assert(fc.property(fc.string({ unit: 'binary' }), fc.stringMatching(/^[\w$"\\]{0,8}$/), fc.stringMatching(/^[0-9A-F"]{0,6}$/), (payload, name, sessionId) => {
      const text = bindingCall(payload, name, sessionId);
      const read = readBindingCalled(text);
      if (read !== null) expect(read).toEqual(JSON.parse(text));
    }));
  });

  it.each([
    ['an escape in the payload', bindingCall('c1:{"n":"x","a":[]}')],
    ['a forged end of the payload', bindingCall('a:","executionContextId":9},"sessionId":"AB"}')],
    ['another event', JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { name: 'x', payload: 'y', executionContextId: 3 }, sessionId: 'AB' })],
    ['fields in another order', JSON.stringify({ method: 'Runtime.bindingCalled', params: { payload: 'y', name: 'x', executionContextId: 3 }, sessionId: 'AB' })],
    ['a field more', JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'x', payload: 'y', executionContextId: 3, extra: 1 }, sessionId: 'AB' })],
    ['no session', JSON.stringify({ method: 'Runtime.bindingCalled', params: { name: 'x', payload: 'y', executionContextId: 3 } })],
  ])('leaves %s to JSON', (_label, text) => {
    expect(readBindingCalled(text)).toBeNull();
  });

  it('hands every message over in order, one task each, the shell\'s own straight to their sessions', async () => {
    const { connection } = fakeConnection();
    const order: string[] = [];
    const session = new DirectSession(connection, 'S1', () => {});
    session.on('Runtime.bindingCalled', (p) => order.push(`own ${(p as { payload: string }).payload}`));
    const reader = {
      _pendingBuffers: [] as Buffer[],
      _dispatch(_buffer: Buffer) {},
      onmessage: (message: { id?: number; params?: unknown }) => {
        order.push(`playwright ${message.id}${(message.params as { text?: string } | undefined)?.text}`);
      },
    };
    readDirectly(connection, reader);
    const own = (payload: string) => `${bindingCall(payload, '__shellSend', 'S1')}\0`;
    const theirs = (id: number, text = '') => `${JSON.stringify({ id, sessionId: 'P', params: { text } })}\0`;
    const wire = Buffer.from(own('a:AAE=;mic') + theirs(1, ' zwölf €') + own('c1:{"n":"x","a":[]}') + theirs(2) + own('k:{}'));
    // Cut inside a message, inside a character of two bytes, and right after a message's end.
    const cuts = [5, wire.indexOf('ö') + 1, wire.indexOf(0) + 1, wire.length - 3];
    let from = 0;
    for (const cut of [...cuts.sort((x, y) => x - y), wire.length]) {
      reader._dispatch(wire.subarray(from, cut));
      from = cut;
    }
    expect(order).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['own a:AAE=;mic', 'playwright 1 zwölf €', 'own c1:{"n":"x","a":[]}', 'playwright 2', 'own k:{}']);
    expect(reader._pendingBuffers.every((b) => b.length === 0)).toBe(true);
  });
});

describe('the shell over a real browser', () => {
  const held = echoHarness(path.join(import.meta.dirname, 'pages'));

  it('speaks to the browser past Playwright\'s client, beside what Playwright itself does in the same page', async () => {
    const { harness } = held;
    expect(harness.shell.directSessions).toBe(true);
    const window = await harness.open('bridge.html');
    const session = window.sessionForTests()!;
    expect(session).toBeInstanceOf(DirectSession);
    const [own, playwright] = await Promise.all([
      session.send<{ result: { value: unknown } }>('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }),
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
