import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Reconfiguration, sendToPages } from '../../src/host/bridge-gate.ts';
import { REQUEST_RULES, requestNames, type PageName, type RequestName } from '../../src/host/request-names.ts';
import { BridgeFixture, deferred } from '../support/bridge-fixture.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';

const IDENTITY_GATED: RequestName[] = [
  'start', 'resume', 'demo', 'share-start', 'public-start', 'history-list', 'history-get', 'history-delete',
  'history-export', 'glossary-get', 'glossary-save', 'scan-documents',
];
const RECONFIGURING: RequestName[] = [
  'pause', 'resume', 'settings', 'presentation-settings', 'caption-fullscreen', 'interaction-mode', 'glossary-save',
  'share-start', 'share-stop',
];

/** Every name answers `{ok: true, name, args}` and records that it ran. */
function everyNameEchoes(fixture: BridgeFixture): string[] {
  const ran: string[] = [];
  for (const name of requestNames) {
    fixture.gate.handle(name, (...args) => {
      ran.push(name);
      return { ok: true, name, args };
    });
  }
  return ran;
}

describe('request gate: who may send what', () => {
  type Case = [string, RequestName, PageName, { mainFrame?: boolean; url?: string; presentationOpen?: boolean }, boolean];
  const cases: Case[] = [
    ['the console, any console request', 'get-state', 'console', {}, true],
    ['the caption strip, a console-only request', 'hide', 'overlay', {}, false],
    ['the caption strip, its font size', 'overlay-font', 'overlay', {}, true],
    ['the caption strip, unlock', 'overlay-unlock', 'overlay', {}, true],
    ['the caption strip, reset', 'overlay-reset', 'overlay', {}, true],
    ['the caption strip, closing the presentation', 'caption-fullscreen-close', 'overlay', {}, false],
    ['the presentation window, closing itself while open', 'caption-fullscreen-close', 'fullscreen', {}, true],
    ['the presentation window after it closed', 'caption-fullscreen-close', 'fullscreen', { presentationOpen: false }, false],
    ['the presentation window, anything else', 'overlay-font', 'fullscreen', {}, false],
    ['the console, closing the presentation while it is closed', 'caption-fullscreen-close', 'console', { presentationOpen: false }, true],
    ['a sub-frame of the console', 'get-state', 'console', { mainFrame: false }, false],
    ['a sub-frame of the caption strip', 'overlay-font', 'overlay', { mainFrame: false }, false],
    ['the console window showing another origin', 'get-state', 'console', { url: 'https://evil.invalid/index.html' }, false],
    ['the console window on our host over plain http', 'get-state', 'console', { url: 'http://app.invalid/index.html' }, false],
    ['the console window on a blank page', 'get-state', 'console', { url: 'about:blank' }, false],
    ['the console window with an unreadable address', 'get-state', 'console', { url: 'not a url' }, false],
  ];

  it.each(cases)('%s', async (_label, name, page, sender, accepted) => {
    const fixture = new BridgeFixture();
    const ran = everyNameEchoes(fixture);
    if (sender.presentationOpen !== undefined) fixture.presentationOpen = sender.presentationOpen;
    const reply = await fixture.shell.bridge.call(
      { windowId: fixture.window(page).id, mainFrame: sender.mainFrame ?? true, url: sender.url ?? 'https://app.invalid/page.html' },
      name,
    );
    if (accepted) {
      expect(reply).toMatchObject({ ok: true, name });
      expect(ran).toEqual([name]);
    } else {
      expect(reply).toEqual({ ok: false, error: 'unauthorized' });
      expect(ran).toEqual([]);
    }
  });

  it.each([
    ['no window', null],
    ['a window the gate does not know', 99],
  ])('refuses a sender with %s', async (_label, windowId) => {
    const fixture = new BridgeFixture();
    const ran = everyNameEchoes(fixture);
    expect(await fixture.shell.bridge.call({ windowId }, 'get-state')).toEqual({ ok: false, error: 'unauthorized' });
    expect(ran).toEqual([]);
  });

  it('refuses a console window that was destroyed, and the one that replaced it is accepted', async () => {
    const fixture = new BridgeFixture();
    everyNameEchoes(fixture);
    const oldId = fixture.console.id;
    fixture.console.destroy();
    expect(await fixture.shell.bridge.call({ windowId: oldId }, 'get-state')).toEqual({ ok: false, error: 'unauthorized' });
    // A later console window with the same page name does not make the old id valid again.
    const replacement = fixture.shell.windows.createWindow({ page: 'console', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    fixture.console = replacement;
    expect(await fixture.shell.bridge.call({ windowId: oldId }, 'get-state')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await fixture.shell.bridge.call({ windowId: replacement.id }, 'get-state')).toMatchObject({ ok: true });
  });

  it.each(['nope', '__proto__', 'constructor', 'hasOwnProperty', 'GET-STATE', ''])(
    'answers a name outside the list (%j) without running anything',
    async (name) => {
      const fixture = new BridgeFixture();
      const ran = everyNameEchoes(fixture);
      expect(await fixture.call('console', name)).toEqual({ ok: false, error: 'unknownRequest' });
      expect(ran).toEqual([]);
    },
  );

  it('passes the arguments through as the page sent them', async () => {
    const fixture = new BridgeFixture();
    everyNameEchoes(fixture);
    expect(await fixture.call('console', 'peer-control', 'all', { audio: false })).toEqual({
      ok: true, name: 'peer-control', args: ['all', { audio: false }],
    });
  });
});

describe('request gate: identity', () => {
  it('the identity-gated and the one-at-a-time names are exactly those of the list', () => {
    expect(requestNames.filter((n) => REQUEST_RULES[n].identity).sort()).toEqual([...IDENTITY_GATED].sort());
    expect(requestNames.filter((n) => REQUEST_RULES[n].oneAtATime).sort()).toEqual([...RECONFIGURING].sort());
  });

  it.each(IDENTITY_GATED)('%s without a usable identity gets authRequired and runs nothing', async (name) => {
    const fixture = new BridgeFixture();
    const ran = everyNameEchoes(fixture);
    fixture.signedIn = false;
    expect(await fixture.call('console', name)).toEqual({ ok: false, error: 'authRequired' });
    expect(ran).toEqual([]);
    fixture.signedIn = true;
    expect(await fixture.call('console', name)).toMatchObject({ ok: true, name });
  });

  it.each(['glossary-budget', 'stop', 'settings', 'auth-password', 'get-state'] as RequestName[])(
    '%s needs no identity',
    async (name) => {
      const fixture = new BridgeFixture();
      everyNameEchoes(fixture);
      fixture.signedIn = false;
      expect(await fixture.call('console', name)).toMatchObject({ ok: true, name });
    },
  );

  it('refuses every gated name when no identity check is wired', async () => {
    const fixture = new BridgeFixture({ identity: false });
    everyNameEchoes(fixture);
    expect(await fixture.call('console', 'start')).toEqual({ ok: false, error: 'authRequired' });
    expect(await fixture.call('console', 'stop')).toMatchObject({ ok: true });
  });

  it('checks the sender before the identity', async () => {
    const fixture = new BridgeFixture();
    everyNameEchoes(fixture);
    fixture.signedIn = false;
    expect(await fixture.call('overlay', 'start')).toEqual({ ok: false, error: 'unauthorized' });
  });
});

describe('request gate: failures become an ErrorReply', () => {
  const getterThatThrows = Object.defineProperty({}, 'message', { get() { throw new Error('nested'); } });
  it.each([
    ['a message key', new Error('alreadyRunning'), 'alreadyRunning'],
    ['a service code', new Error('API:Throttling'), 'API:Throttling'],
    ['an empty message', new Error(''), 'unknown'],
    ['a blank message', new Error('   '), 'unknown'],
    ['a thrown text', 'scanBusy', 'scanBusy'],
    ['a thrown empty text', '', 'unknown'],
    ['undefined', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['a number', 42, 'unknown'],
    ['a record with a message', { message: 'network' }, 'network'],
    ['a record with a non-text message', { message: { deep: true } }, 'unknown'],
    ['a message that cannot be read', getterThatThrows, 'unknown'],
  ])('%s', async (_label, thrown, error) => {
    for (const mode of ['throw', 'reject'] as const) {
      const fixture = new BridgeFixture();
      fixture.gate.handle('stop', () => {
        if (mode === 'throw') throw thrown;
        return Promise.reject(thrown);
      });
      expect(await fixture.call('console', 'stop')).toEqual({ ok: false, error });
    }
  });

  it('sends the message alone, never the stack or other fields of the error', async () => {
    const fixture = new BridgeFixture();
    fixture.gate.handle('help', () => {
      throw Object.assign(new Error('openFailed'), { code: 'ENOENT', path: '/home/someone/secret' });
    });
    const reply = await fixture.call('console', 'help');
    expect(reply).toEqual({ ok: false, error: 'openFailed' });
    expect(JSON.stringify(reply)).not.toContain('at ');
  });

  it('answers a system error of the file system with a key, never its text or its path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-gate-'));
    try {
      fs.mkdirSync(path.join(dir, 'taken'));
      const systemErrors: Array<[string, () => unknown]> = [
        ['diskFull', () => { throw Object.assign(new Error(`ENOSPC: no space left on device, write '${dir}/x'`), { code: 'ENOSPC', errno: -28, syscall: 'write', path: `${dir}/x` }); }],
        ['fileAccessFailed', () => fs.rmSync(path.join(dir, 'taken'))],
        ['fileAccessFailed', () => fs.promises.readFile(path.join(dir, 'missing.json'))],
      ];
      for (const [key, handler] of systemErrors) {
        const fixture = new BridgeFixture();
        fixture.gate.handle('help', handler);
        const reply = await fixture.call('console', 'help');
        expect(reply).toEqual({ ok: false, error: key });
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('passes a handler\'s own ErrorReply and bare replies through unchanged', async () => {
    const fixture = new BridgeFixture();
    fixture.gate.handle('start', () => ({ ok: false, error: 'alreadyRunning' }));
    fixture.gate.handle('mic-permission', () => false);
    fixture.gate.handle('help', () => undefined);
    expect(await fixture.call('console', 'start')).toEqual({ ok: false, error: 'alreadyRunning' });
    expect(await fixture.call('console', 'mic-permission')).toBe(false);
    expect(await fixture.call('console', 'help')).toBeUndefined();
  });

  it('refuses arguments its validator rejects before the handler runs, after the identity', async () => {
    const fixture = new BridgeFixture();
    const ran: unknown[][] = [];
    fixture.gate.handle('history-get', (...args) => {
      ran.push(args);
      return { ok: true };
    }, (args) => (typeof args[0] === 'string' ? undefined : 'historyInvalid'));
    expect(await fixture.call('console', 'history-get', 42)).toEqual({ ok: false, error: 'historyInvalid' });
    fixture.signedIn = false;
    expect(await fixture.call('console', 'history-get', 42)).toEqual({ ok: false, error: 'authRequired' });
    fixture.signedIn = true;
    expect(await fixture.call('console', 'history-get', 'm1')).toEqual({ ok: true });
    expect(ran).toEqual([['m1']]);
  });

  it('a rejected reconfiguring request does not take the guard', async () => {
    const fixture = new BridgeFixture();
    fixture.gate.handle('settings', () => ({ ok: true }), (args) => (typeof args[0] === 'object' ? undefined : 'settingsError'));
    expect(await fixture.call('console', 'settings', 'x')).toEqual({ ok: false, error: 'settingsError' });
    expect(fixture.changingShown).toEqual([]);
  });
});

describe('request gate: one reconfiguration at a time', () => {
  it('refuses a second settings request while the first runs, and accepts it afterwards', async () => {
    const fixture = new BridgeFixture();
    const first = deferred<{ ok: true }>();
    let calls = 0;
    fixture.gate.handle('settings', () => (++calls === 1 ? first.promise : { ok: true }));
    fixture.gate.handle('stop', () => ({ ok: true, stopped: true }));
    fixture.gate.handle('hide', () => ({ ok: true }));
    fixture.gate.handle('pause', () => ({ ok: true }));

    const running = fixture.call('console', 'settings', { fontSize: 40 });
    await flushMicrotasks();
    expect(fixture.reconfiguration.busy).toBe(true);
    expect(fixture.changingShown).toEqual([true]);
    expect(await fixture.call('console', 'settings', { fontSize: 30 })).toEqual({ ok: false, error: 'changing' });
    expect(await fixture.call('console', 'pause')).toEqual({ ok: false, error: 'changing' });
    // Requests outside the reconfiguring list run meanwhile.
    expect(await fixture.call('console', 'stop')).toEqual({ ok: true, stopped: true });
    expect(await fixture.call('console', 'hide')).toEqual({ ok: true });

    first.resolve({ ok: true });
    expect(await running).toEqual({ ok: true });
    expect(fixture.changingShown).toEqual([true, false]);
    expect(await fixture.call('console', 'settings', { fontSize: 30 })).toEqual({ ok: true });
    expect(calls).toBe(2);
    expect(fixture.changingShown).toEqual([true, false, true, false]);
  });

  it('two reconfiguring requests sent together never both start', async () => {
    const fixture = new BridgeFixture();
    const gates = [deferred(), deferred()];
    let started = 0;
    fixture.gate.handle('settings', async () => {
      await gates[started++]!.promise;
      return { ok: true };
    });
    fixture.gate.handle('presentation-settings', async () => {
      await gates[started++]!.promise;
      return { ok: true };
    });
    const replies = [fixture.call('console', 'settings', {}), fixture.call('console', 'presentation-settings', {})];
    await flushMicrotasks();
    expect(started).toBe(1);
    gates[0]!.resolve();
    expect(await Promise.all(replies)).toEqual([{ ok: true }, { ok: false, error: 'changing' }]);
  });

  it.each(RECONFIGURING)('%s is refused with changing while a start is connecting', async (name) => {
    const fixture = new BridgeFixture();
    const ran = everyNameEchoes(fixture);
    fixture.status = 'connecting';
    expect(await fixture.call('console', name)).toEqual({ ok: false, error: 'changing' });
    expect(await fixture.call('console', 'stop')).toMatchObject({ ok: true, name: 'stop' });
    expect(ran).toEqual(['stop']);
    expect(fixture.changingShown).toEqual([]);
  });

  it('clears the guard and passes the error through when the action fails', async () => {
    const fixture = new BridgeFixture();
    let fail = true;
    fixture.gate.handle('glossary-save', async () => {
      if (fail) throw new Error('glossaryInvalid');
      return { ok: true };
    });
    expect(await fixture.call('console', 'glossary-save', [])).toEqual({ ok: false, error: 'glossaryInvalid' });
    expect(fixture.reconfiguration.busy).toBe(false);
    expect(fixture.changingShown).toEqual([true, false]);
    fail = false;
    expect(await fixture.call('console', 'glossary-save', [])).toEqual({ ok: true });
  });

  it('a recovery attempt holds the guard without showing it; reconfiguring requests wait for its release', async () => {
    const fixture = new BridgeFixture();
    fixture.gate.handle('settings', () => ({ ok: true }));
    const release = fixture.reconfiguration.hold();
    expect(release).toBeTypeOf('function');
    expect(fixture.reconfiguration.hold()).toBeUndefined();
    expect(await fixture.call('console', 'settings', {})).toEqual({ ok: false, error: 'changing' });
    expect(fixture.changingShown).toEqual([]);
    release!();
    release!();
    expect(await fixture.call('console', 'settings', {})).toEqual({ ok: true });
  });

  it('a late second release of a hold does not free a reconfiguration that started after it', async () => {
    const reconfiguration = new Reconfiguration({ meetingStatus: () => 'live', showChanging: () => {} });
    const release = reconfiguration.hold()!;
    release();
    const action = deferred();
    const running = reconfiguration.changing(() => action.promise);
    release();
    expect(reconfiguration.busy).toBe(true);
    action.resolve();
    await running;
    expect(reconfiguration.busy).toBe(false);
  });

  it('a failing state push cannot leave the guard taken', async () => {
    let pushes = 0;
    const reconfiguration = new Reconfiguration({
      meetingStatus: () => 'live',
      showChanging: () => {
        if (++pushes === 1) throw new Error('pushFailed');
      },
    });
    await expect(reconfiguration.changing(() => 'never')).rejects.toThrow('pushFailed');
    expect(reconfiguration.busy).toBe(false);
    await expect(reconfiguration.changing(() => 'done')).resolves.toBe('done');
  });
});

describe('request gate: registration', () => {
  it('takes exactly one handler per name of the list', () => {
    const fixture = new BridgeFixture();
    fixture.gate.handle('stop', () => ({ ok: true }));
    expect(() => fixture.gate.handle('stop', () => ({ ok: true }))).toThrow('requestAlreadyHandled:stop');
    expect(() => fixture.gate.handle('nope' as RequestName, () => ({}))).toThrow('unknownRequest:nope');
    expect(() => fixture.gate.handle('__proto__' as RequestName, () => ({}))).toThrow('unknownRequest');
    expect(fixture.gate.unhandled()).toHaveLength(requestNames.length - 1);
    expect(fixture.gate.unhandled()).not.toContain('stop');
  });

  it('a listed name without a handler is answered, not left hanging', async () => {
    const fixture = new BridgeFixture();
    expect(await fixture.call('console', 'stop')).toEqual({ ok: false, error: 'unknownRequest' });
  });

  it('allowed holds only for the console page\'s main frame on our origin', () => {
    const fixture = new BridgeFixture();
    const url = 'https://app.invalid/index.html';
    expect(fixture.gate.allowed({ windowId: fixture.console.id, mainFrame: true, url })).toBe(true);
    expect(fixture.gate.allowed({ windowId: fixture.console.id, mainFrame: false, url })).toBe(false);
    expect(fixture.gate.allowed({ windowId: fixture.overlay.id, mainFrame: true, url })).toBe(false);
    expect(fixture.gate.allowed({ windowId: fixture.console.id, mainFrame: true, url: 'https://app.invalid.example/' })).toBe(false);
  });
});

describe('sendToPages', () => {
  it('pushes to the console and the caption strip only, skipping a destroyed or missing window', () => {
    const fixture = new BridgeFixture();
    sendToPages(fixture.shell.bridge, fixture.lookup, 'stop-capture');
    expect(fixture.shell.bridge.pushes.map((p) => [p.windowId, p.name])).toEqual([
      [fixture.console.id, 'stop-capture'], [fixture.overlay.id, 'stop-capture'],
    ]);
    fixture.overlay.destroy();
    sendToPages(fixture.shell.bridge, fixture.lookup, 'displays', [{ id: 1 }]);
    sendToPages(fixture.shell.bridge, () => null, 'displays', []);
    expect(fixture.shell.bridge.pushes.slice(2)).toEqual([{ windowId: fixture.console.id, name: 'displays', payload: [{ id: 1 }] }]);
  });
});
