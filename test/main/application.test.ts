/*
 * Runs the whole application on an in-memory shell, a hand-moved clock and a real temporary data
 * folder, from loading to the end of quitting. Hooks on the start-up steps serve both as probes,
 * which record order and state, and as the place where fake services are put in. Building and
 * loading are separate, so windows, screen and disk can be prepared in between. Tests then raise
 * events on the shell or the lock and read windows, dialogs, pushes, log lines and files. Promises
 * settle only after a microtask flush, and timers only when the clock is advanced.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Emitter } from '../../src/host/emitter.ts';
import { FILE as INSTANCE_FILE, InstanceSocketLock, TEXT } from '../../src/host/instance-guard.ts';
import { defaults } from '../../src/host/preferences.ts';
import { Storage } from '../../src/host/storage.ts';
import { Application, MAX_VERSION_NOTICES, QUIT_DRAIN_LIMIT_MS, USAGE_SAVE_MS } from '../../src/main/application.ts';
import type { ApplicationOptions, StartUpHooks } from '../../src/main/application.ts';
import { START_UP_STEPS } from '../../src/main/start-up-steps.ts';
import { STARTUP_FAILURE_TEXT } from '../../src/main/startup-failure.ts';
import type { InstanceLock, MediaKind } from '../../src/shell/desktop.ts';
import { DiskFull } from '../support/disk-full.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { createMemoryShell, MemoryScreen, TestCipher } from '../support/memory-shell.ts';
import { captionStripGeometry } from '../../src/windows/overlay-window.ts';
import type { MemoryShell, MemoryWindow } from '../support/memory-shell.ts';

/**
 * Stands in for the single-instance lock. The constructor argument fixes what acquire answers,
 * data keeps what the application handed over, and secondStart plays a later start reaching the
 * holder.
 */
class FakeLock implements InstanceLock {
  released = false;
  data: unknown = null;
  private readonly events = new Emitter<{ second: [unknown] }>();
  constructor(private readonly held = true) {}
  async acquire(data: unknown): Promise<boolean> {
    this.data = data;
    return this.held;
  }
  onSecondInstance(listener: (data: unknown) => void): () => void {
    return this.events.on('second', listener);
  }
  release(): void {
    this.released = true;
  }
  secondStart(data: unknown): void {
    this.events.emit('second', data);
  }
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so both functions
 * are assigned before the return, which the definite-assignment marks rely on.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

let root: string;
let dataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-main-'));
  // Just a path: the folder is not created here, so a test that seeds files makes it first, and
  // the others begin as a first start does.
  dataDir = path.join(root, 'data');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the application without loading it, which leaves time to change window behaviour or the
 * screen. The options are spread last, so a test can replace any default, the lock and the log
 * included; the returned lock and log are then the unused defaults.
 */
function setup(options: Partial<ApplicationOptions> & { held?: boolean } = {}) {
  const shell: MemoryShell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  const clock = new FakeClock();
  const lock = new FakeLock(options.held ?? true);
  const log: string[] = [];
  const app = new Application(shell, {
    version: '1.4.0',
    clock,
    env: { KT_DATA_DIR: dataDir },
    pid: 4242,
    lock: () => lock,
    log: (line) => log.push(line),
    ...options,
  });
  // A function rather than a value, because the console window does not exist until the
  // application has loaded.
  const consoleWindow = () => shell.windows.byPage('console') as MemoryWindow;
  return { shell, clock, lock, log, app, consoleWindow };
}

describe('start-up', () => {
  it('builds every step in order, waiting where a step waits, and pushes the first state', async () => {
    // An older data folder beside ours holds a key; a stored settings file chooses the region.
    fs.mkdirSync(path.join(root, 'Kavetra'), { recursive: true });
    new Storage(path.join(root, 'Kavetra'), new TestCipher()).saveCredentials('sk-0123456789', 'old-ws');
    const seen: string[] = [];
    // Holds the second step open, so the test can see whether the start really waits for it.
    const diagnosticsCleared = deferred();
    const observations: Record<string, unknown> = {};
    const hooks: StartUpHooks = {};
    // Hooking every step lets seen be compared with the full list, which catches a missing,
    // repeated or misplaced step. The extra branches look at what is already in place at that
    // point.
    for (const step of START_UP_STEPS) {
      hooks[step] = (app) => {
        seen.push(step);
        if (step === 'rollingDiagnostics') return diagnosticsCleared.promise;
        if (step === 'settings') {
          // Read at the settings step to show that the key from the neighbouring folder has
          // reached the data folder by then.
          observations.keyCarriedOver = fs.existsSync(path.join(dataDir, 'credentials.json'));
          // These settings replace the ones from defaultSettings, whose meetingName marks them as
          // different; the first push must carry region beijing.
          app.setSettings({ ...defaults(), region: 'beijing', ui: 'en' });
        }
        if (step === 'consoleWindow') observations.console = app.control?.page;
        if (step === 'captionStripWindow') observations.strip = app.overlay?.requested();
        if (step === 'pageLoading') observations.loaded = [app.control, app.overlay].map((w) => (w as MemoryWindow).loadedFile);
        return undefined;
      };
    }
    const { app, shell, lock } = setup({ steps: hooks, defaultSettings: () => ({ ...defaults(), meetingName: 'defaults' }) });

    // Not awaited yet: the load cannot settle before diagnosticsCleared does, so awaiting here
    // would hang the test.
    const loading = app.load();
    await flushMicrotasks();
    // Step 2 is awaited: nothing after it runs before it settles.
    expect(seen).toEqual(['storage', 'rollingDiagnostics']);
    expect(app.stage).toBe('starting');
    diagnosticsCleared.resolve();
    expect(await loading).toBe('running');

    expect(seen).toEqual([...START_UP_STEPS]);
    expect(lock.data).toEqual({ version: '1.4.0' });
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, INSTANCE_FILE), 'utf8'))).toEqual({ version: '1.4.0', pid: 4242 });
    expect(observations).toEqual({
      keyCarriedOver: true,
      console: 'console',
      strip: expect.objectContaining({ alwaysOnTop: 'screen-saver', ignoreMouse: true, visible: false, focusable: false }),
      loaded: ['index.html', 'overlay.html'],
    });

    const control = shell.windows.byPage('console')!;
    expect((control as MemoryWindow).options).toMatchObject({
      title: '沃澜 · KT · 1.4.0', minWidth: 360, minHeight: 400, icon: 'icon.png', backgroundThrottling: false, backgroundColor: '#f3f6fc',
    });
    // The option above is compared by name alone; this makes sure the image is there in the source
    // tree.
    expect(fs.existsSync(path.join(import.meta.dirname, '..', '..', 'src', 'ui', 'icon.png'))).toBe(true);
    const pushes = shell.bridge.pushes;
    // Exactly one push, and it goes to the console; the caption strip gets none.
    expect(pushes.map((p) => [p.windowId, p.name])).toEqual([[control.id, 'state']]);
    expect(pushes[0]!.payload).toMatchObject({
      platform: 'linux',
      appVersion: '1.4.0',
      status: 'idle',
      credentials: { saved: true, workspace: 'old-ws', available: null },
      share: { active: false },
      hostAudio: { muted: true, epoch: 0 },
      settings: { region: 'beijing', ui: 'en' },
    });
  });

  it('reads the stored settings once at load, without writing anything before the lock', async () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"ui":"vi"}');
    // Refusing the lock ends the load early, so the folder listing shows what was written before
    // ownership was decided.
    const { app } = setup({ held: false });
    await app.load();
    // The boot preferences hold just what the file contains, without defaults filled in.
    expect(app.bootPreferences).toEqual({ ui: 'vi' });
    expect(fs.readdirSync(dataDir)).toEqual(['settings.json']);
  });

  it('only the console window may use capture permissions', async () => {
    const { app, shell } = setup();
    await app.load();
    const control = shell.windows.byPage('console')!;
    const strip = shell.windows.byPage('overlay')!;
    // The sender matches the asking window and its origin, so the answers depend on the kinds and
    // the window alone. A null window is sent as id -1.
    const allow = (kinds: MediaKind[], windowId: number | null) =>
      shell.media.permission!('https://app.invalid', kinds, windowId, { windowId: windowId ?? -1, url: 'https://app.invalid/index.html', mainFrame: true });
    expect(allow(['audio'], control.id)).toBe(true);
    expect(allow(['audio', 'screen'], control.id)).toBe(true);
    expect(allow(['audio'], strip.id)).toBe(false);
    expect(allow(['audio'], null)).toBe(false);
    // An unknown kind and an empty request are refused even for the console, so being the right
    // window is not enough.
    expect(allow(['unknown'], control.id)).toBe(false);
    expect(allow([], control.id)).toBe(false);
  });

  it.each([
    ['the console main frame', 'https://app.invalid', true, true],
    ['a frame inside the console', 'https://app.invalid', false, false],
    ['the console window showing another origin', 'https://elsewhere.test', true, false],
    ['no one the shell can name', 'https://app.invalid', null, false],
  ])('capture asked by %s', async (_label, origin, mainFrame, granted) => {
    const { app, shell } = setup();
    await app.load();
    const control = shell.windows.byPage('console')!;
    // The window id passed below is the console's in every row, so a grant cannot rest on the id
    // alone: the sender must be present, be the main frame and show the application's own origin.
    const sender = mainFrame === null ? undefined : { windowId: control.id, url: `${origin}/index.html`, mainFrame };
    expect(shell.media.permission!(origin, ['audio'], control.id, sender)).toBe(granted);
  });

  // The language comes from the stored settings file. The ms row expects the zh texts, which serve
  // as the fallback.
  it.each([
    ['zh', STARTUP_FAILURE_TEXT.zh],
    ['en', STARTUP_FAILURE_TEXT.en],
    ['vi', STARTUP_FAILURE_TEXT.vi],
    ['ms', STARTUP_FAILURE_TEXT.zh],
  ])('a console page that never loads ends the start with the %s failure box and exit code 1', async (ui, texts) => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ui }));
    const { app, shell, clock, log } = setup();
    // Has to be set before load, because the windows are created during it.
    shell.windows.onCreate = (window) => {
      if (window.page === 'console') window.loadBehaviour = () => new Promise(() => {});
    };
    const loading = app.load();
    // Three attempts of 12 000 ms make 36 000; at 35 999 the last one is still open, so no exit
    // code may be set yet.
    await clock.advanceAsync(35_999);
    expect(shell.app.exitCode).toBeNull();
    await clock.advanceAsync(1);
    expect(await loading).toBe('failed');

    expect(shell.windows.byPage('console')!.loads).toHaveLength(3);
    expect(shell.dialogs.shown).toEqual([{ kind: 'message', options: { type: 'error', title: texts.title, message: texts.message } }]);
    expect(shell.app.exitCode).toBe(1);
    expect(log).toContain('Window startup failed: windowLoadTimeout');
    // No quit passes: the record stays for the next start to overwrite.
    expect(shell.app.quitRequests).toBe(0);
    expect(fs.existsSync(path.join(dataDir, INSTANCE_FILE))).toBe(true);
    // The failure comes before the first push, so the console was sent no state.
    expect(shell.bridge.pushes).toEqual([]);
  });

  it('a step that throws ends the start the same way, and no later step runs', async () => {
    const seen: string[] = [];
    const { app, shell, log } = setup({
      steps: {
        // The glossary step comes before credentialsSummary, so an empty seen proves that the
        // start stopped at the throw.
        glossary: () => { throw new Error('glossaryInvalid'); },
        credentialsSummary: () => { seen.push('credentialsSummary'); },
      },
    });
    expect(await app.load()).toBe('failed');
    expect(seen).toEqual([]);
    expect(log).toEqual(['Window startup failed: glossaryInvalid']);
    expect(shell.app.exitCode).toBe(1);
    expect(shell.windows.list).toEqual([]);
  });

  it('a quit during start-up ends it: nothing after the current step is built', async () => {
    const seen: string[] = [];
    const hooks: StartUpHooks = {};
    for (const step of START_UP_STEPS) hooks[step] = () => { seen.push(step); };
    const { app, shell, clock } = setup({ steps: hooks });
    shell.windows.onCreate = (window) => {
      // The hanging strip page parks the start in page loading. Its hook has not run yet, which is
      // why keyRouting is the last step seen.
      if (window.page === 'overlay') window.loadBehaviour = () => new Promise(() => {});
    };
    const loading = app.load();
    await flushMicrotasks();
    expect(seen.at(-1)).toBe('keyRouting');
    shell.app.quit();
    await flushMicrotasks();
    expect(shell.app.quitted).toBe(true);
    // Goes past the 36 000 ms that three hanging attempts would take, so a late time-out gets its
    // chance. It must not show a failure box or set an exit code once the quit has ended the
    // start.
    await clock.advanceAsync(36_000);
    await loading;
    expect(seen).not.toContain('pageLoading');
    expect(seen).not.toContain('firstPush');
    expect(shell.app.exitCode).toBeNull();
    expect(shell.dialogs.shown).toEqual([]);
  });
});

describe('a start that finds the lock held', () => {
  // The test's own process id stands for a living holder. A record of the same version lets the
  // start hand over quietly; another version or no record brings a warning that names the version
  // being started, 1.4.0.
  it.each([
    ['the same version whose process lives', { version: '1.4.0', pid: process.pid }, []],
    ['another version', { version: '1.3.0', pid: process.pid }, [{
      kind: 'message',
      options: { type: 'warning', title: TEXT.en.title, message: TEXT.en.message, detail: TEXT.en.detail('1.4.0') },
    }]],
    ['no record', null, [{
      kind: 'message',
      options: { type: 'warning', title: TEXT.en.title, message: TEXT.en.message, detail: TEXT.en.detail('1.4.0') },
    }]],
  ])('with %s quits without a window or a written file', async (_what, record, dialogs) => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"ui":"en"}');
    if (record) fs.writeFileSync(path.join(dataDir, INSTANCE_FILE), JSON.stringify(record));
    // Names and contents are taken together, so the later comparison catches a file added, removed
    // or rewritten by the refused start.
    const before = fs.readdirSync(dataDir).map((name) => [name, fs.readFileSync(path.join(dataDir, name), 'utf8')]);
    const { app, shell } = setup({ held: false });
    expect(await app.load()).toBe('refused');
    expect(shell.dialogs.shown).toEqual(dialogs);
    expect(shell.app.quitted).toBe(true);
    expect(shell.windows.list).toEqual([]);
    expect(fs.readdirSync(dataDir).map((name) => [name, fs.readFileSync(path.join(dataDir, name), 'utf8')])).toEqual(before);
  });
});

describe('a start whose instance record cannot be written', () => {
  it('says so, and leaves no earlier record for a later start to trust', async () => {
    fs.mkdirSync(dataDir);
    fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"ui":"en"}');
    // A killed start of 1.3.0 left its record; its process id now belongs to a living process.
    fs.writeFileSync(path.join(dataDir, INSTANCE_FILE), JSON.stringify({ version: '1.3.0', pid: 7 }));
    const disk = new DiskFull(dataDir);
    disk.fill(0);
    try {
      // The disk is full until atLoad runs. The instance record falls in that window and fails
      // with ENOSPC, while the later steps find room again and the start reaches running.
      const { app, log } = setup({ atLoad: () => disk.free() });
      expect(await app.load()).toBe('running');
      expect(log).toContain('instance: the running-instance record was not written (ENOSPC); a later start of this version warns instead of handing over');
    } finally {
      // Runs even when an expectation fails, so the simulated full disk does not reach later
      // tests.
      disk.restore();
    }
    // The running 1.4.0 must not be taken for the 1.3.0 that a later start of 1.3.0 would quietly hand over to.
    const later = setup({ held: false, version: '1.3.0', isAlive: () => true });
    expect(await later.app.load()).toBe('refused');
    expect(later.shell.dialogs.shown).toEqual([{
      kind: 'message',
      options: { type: 'warning', title: TEXT.en.title, message: TEXT.en.message, detail: TEXT.en.detail('1.3.0') },
    }]);
  });
});

describe('while running', () => {
  it('a second start brings the console forward, minimised or hidden; another version also gets a notice on the console', async () => {
    // Choosing vi here shows that the notice follows the settings in force and not a fixed
    // language.
    const { app, shell, lock, consoleWindow } = setup({ steps: { settings: (a) => a.setSettings({ ...defaults(), ui: 'vi' }) } });
    await app.load();
    const control = consoleWindow();
    // Hidden and minimised at once, so a single second start has to undo both before it focuses
    // the window.
    control.hide();
    control.minimize();

    lock.secondStart({ version: '1.4.0' });
    expect(control.minimized).toBe(false);
    expect(control.isVisible()).toBe(true);
    expect(control.focusCount).toBe(1);
    expect(shell.dialogs.shown).toEqual([]);

    // The text is 46 characters long, 6 plus 40; the notice may show the first 32, so 26 of the
    // x's remain. A version sent by another process cannot stretch the dialog.
    const long = `2.0.0-${'x'.repeat(40)}`;
    lock.secondStart({ version: long });
    await flushMicrotasks();
    expect(control.focusCount).toBe(2);
    expect(shell.dialogs.shown).toEqual([
      { kind: 'message', options: { type: 'info', title: TEXT.vi.title, message: TEXT.vi.other(long.slice(0, 32)) } },
    ]);

    // Data without a version text only brings the console forward.
    lock.secondStart('garbage');
    lock.secondStart({ version: 7 });
    // Two focuses came from the valid starts and two from the malformed ones, while the number of
    // dialogs stays at one.
    expect(control.focusCount).toBe(4);
    expect(shell.dialogs.shown).toHaveLength(1);
  });

  it('a burst of later starts over the real socket shows one notice per version while it is on screen', async () => {
    const holder = new InstanceSocketLock(dataDir);
    const { app, shell, consoleWindow } = setup({ lock: () => holder });
    await app.load();
    const notices: string[] = [];
    const closers: Array<() => void> = [];
    // The dialog's promise stays pending until its closer is called, which keeps the notice on
    // screen for as long as the test needs. It is replaced after load, so it sees just the notices
    // of later starts.
    shell.dialogs.message = (options) => {
      notices.push(options.message);
      return new Promise((resolve) => closers.push(() => resolve(0)));
    };
    // A new lock on the same data folder acts as a separate start. It gets false because holder
    // has the socket, but its version still reaches the running application.
    const start = (version: string) => new InstanceSocketLock(dataDir).acquire({ version });
    try {
      for (let i = 0; i < 3; i++) expect(await start('2.0.0')).toBe(false);
      expect(notices).toEqual([TEXT.zh.other('2.0.0')]);
      // Ten different versions follow three starts of 2.0.0. The notice still open for 2.0.0 takes
      // one of the MAX_VERSION_NOTICES places, so some of these versions get none, yet all 13
      // starts focus the console.
      for (let i = 0; i < 10; i++) expect(await start(`3.${i}`)).toBe(false);
      expect(notices).toHaveLength(MAX_VERSION_NOTICES);
      // Every start that was answered still brought the console forward.
      expect(consoleWindow().focusCount).toBe(13);

      // Once a version's notice is closed, its next start may show it again.
      closers.shift()!();
      await flushMicrotasks();
      // Closing a notice both frees a place under the limit and forgets its version, so this start
      // is shown although the other notices are still open.
      expect(await start('2.0.0')).toBe(false);
      expect(notices.filter((n) => n === TEXT.zh.other('2.0.0'))).toHaveLength(2);
    } finally {
      // Settles the notices still open, then lets go of the real socket so that it does not
      // outlive the test.
      for (const close of closers) close();
      holder.release();
    }
  });

  it('activation brings the console forward', async () => {
    const { app, shell, consoleWindow } = setup();
    await app.load();
    shell.app.activate();
    expect(consoleWindow().focusCount).toBe(1);
  });

  it('closing the console ends the application although the caption strip is open', async () => {
    const { app, shell, consoleWindow } = setup();
    await app.load();
    consoleWindow().destroy();
    await flushMicrotasks();
    expect(shell.app.quitted).toBe(true);
    expect(shell.windows.byPage('overlay')).toBeDefined();
  });

  it('a console page that dies stops the meeting and ends the application', async () => {
    const stops: string[] = [];
    // The service is put in from a step hook, so it is in place before the console can crash.
    const { app, shell, consoleWindow } = setup({
      steps: { pauseController: (a) => { a.services.meeting = { userStop: async () => { stops.push('stop'); }, finishRecord: () => {} }; } },
    });
    await app.load();
    consoleWindow().crash();
    await flushMicrotasks();
    // The passes of the quit stop the meeting as well, so more than one stop is allowed; what
    // counts is that the crash leads to at least one.
    expect(stops.length).toBeGreaterThanOrEqual(1);
    expect(shell.app.quitted).toBe(true);
  });

  it('writes usage.json at most once per 2 s while the counters change', async () => {
    let lifetime = 0;
    const { app, clock } = setup({ steps: { usage: (a) => { a.services.usage = { lifetime: () => ({ seconds: lifetime }) }; } } });
    await app.load();
    const file = path.join(dataDir, 'usage.json');
    lifetime = 1;
    // The first call opens a 2 000 ms period and the second, at 1 000 ms, joins it without moving
    // its end. The counters are read when the write happens, so the file holds 2 and the value 1
    // is never stored.
    app.saveUsage();
    clock.advance(1_000);
    lifetime = 2;
    app.saveUsage();
    expect(fs.existsSync(file)).toBe(false);
    clock.advance(1_000);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ seconds: 2 });
    lifetime = 3;
    // A change after a write opens a new full period: at 1 999 ms the file still holds 2, and one
    // millisecond later it holds 3.
    app.saveUsage();
    clock.advance(1_999);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ seconds: 2 });
    clock.advance(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ seconds: 3 });
  });
});

describe('a full disk and faults nobody caught', () => {
  it('a usage write on a full disk keeps the application running, is logged once, retried each period and shown as full', async () => {
    let lifetime = 0;
    const { app, clock, log } = setup({ steps: { usage: (a) => { a.services.usage = { lifetime: () => ({ seconds: lifetime }) }; } } });
    await app.load();
    const disk = new DiskFull(dataDir);
    try {
      disk.fill();
      lifetime = 1;
      app.saveUsage();
      // One saveUsage call is enough: the failed write is tried again each period without further
      // calls. Five periods of the same failure still leave a single log line.
      for (let i = 0; i < 5; i++) clock.advance(USAGE_SAVE_MS);
      expect(app.stage).toBe('running');
      expect(log.filter((line) => line.startsWith('usage:'))).toEqual(['usage: not written (ENOSPC); retried at the next write']);
      expect(app.state.storageFull).toEqual(['usage']);
      disk.free();
      lifetime = 2;
      // No new save is asked for. The pending retry finds room and writes the counters as they are
      // now, so the file gets 2 and not the 1 that failed.
      clock.advance(USAGE_SAVE_MS);
    } finally {
      disk.restore();
    }
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'usage.json'), 'utf8'))).toEqual({ seconds: 2 });
    expect(log.filter((line) => line.startsWith('usage:')).at(-1)).toBe('usage: written again');
    expect(app.state.storageFull).toEqual([]);
  });

  it('an exception or a rejection nobody caught is logged and recorded without its message, and the application goes on', async () => {
    const recorded: string[] = [];
    const { app, log } = setup({ recordFault: (_app, code) => void recorded.push(code) });
    await app.load();
    // A plain emitter takes the place of the process, so the faults raised here do not reach the
    // test runner's own handlers.
    const source = new EventEmitter();
    const release = app.catchFaults(source);
    source.emit('uncaughtException', new TypeError('secret text /home/someone/file'));
    source.emit('unhandledRejection', Object.assign(new Error('ENOSPC: no space left, open /data/x'), { code: 'ENOSPC' }));
    source.emit('unhandledRejection', 'notAKey with spaces');
    // The code joins the event name with the error's code if it has one, or else its class name. A
    // thrown value that is a string with spaces gives unknown, so free text cannot slip in that
    // way.
    expect(recorded).toEqual(['uncaughtException:TypeError', 'unhandledRejection:ENOSPC', 'unhandledRejection:unknown']);
    expect(app.caughtFaults).toEqual(recorded);
    const faults = log.filter((line) => line.startsWith('fault:'));
    expect(faults).toHaveLength(3);
    expect(faults.join('\n')).not.toMatch(/secret text|no space left|\/data\/x/);
    expect(app.stage).toBe('running');
    release();
    // The returned function takes off both listeners, so nothing stays attached to the source.
    expect(source.listenerCount('uncaughtException') + source.listenerCount('unhandledRejection')).toBe(0);
  });
});

describe('quitting', () => {
  /** A running application whose services record what the quit does to them, in order. */
  async function running() {
    const events: string[] = [];
    // Two separate holds: drain keeps the meeting's stop open and diagnosticsClosed keeps the
    // closing of its diagnostics open, so a test can look at the quit between the two.
    const drain = deferred();
    const diagnosticsClosed = deferred();
    let lifetime = { seconds: 10 };
    const ctx = setup({
      steps: {
        usage: (a) => { a.services.usage = { lifetime: () => lifetime }; },
        telemetry: (a) => { a.services.telemetry = { close: () => { events.push('telemetry closed'); } }; },
        account: (a) => { a.services.account = { close: () => { events.push('account closed'); } }; },
        meetingDiagnostics: (a) => {
          a.services.meetingDiagnostics = { close: (reason) => { events.push(`meeting diagnostics closed: ${reason}`); return diagnosticsClosed.promise; } };
        },
        rollingDiagnostics: (a) => { a.services.rollingDiagnostics = { close: async () => { events.push('rolling diagnostics closed'); } }; },
        pauseController: (a) => {
          let stops = 0;
          a.services.meeting = {
            userStop: () => {
              events.push('user stop');
              // The quit stops the meeting in both passes. The first stop waits for drain, later
              // ones resolve at once, so the second pass is not held up.
              return stops++ === 0 ? drain.promise : Promise.resolve();
            },
            finishRecord: () => { events.push('record finished'); },
          };
        },
        share: (a) => { a.services.share = { stop: async () => { events.push('share stopped'); } } as never; },
        publicShare: (a) => { a.services.publicShare = { stop: async () => { events.push('public link stopped'); } } as never; },
        presentationStyle: (a) => { a.services.presentationStyle = { close: () => { events.push('style closed'); } } as never; },
        fullscreenCaptions: (a) => {
          a.services.fullscreenCaptions = { close: async () => { events.push('presentation window closed'); return { ok: true, active: false }; } } as never;
        },
        // Added to the application's own timer set, which the quit has to clear; a tick after the
        // end would show up in events.
        healthTick: (a) => { a.timers.add(a.clock.setInterval(() => events.push('health tick'), 2_000)); },
      },
    });
    await ctx.app.load();
    // Registered so that the quit has a shortcut to take away.
    ctx.shell.shortcuts.register('Ctrl+Shift+M', () => {});
    return { ...ctx, events, drain, diagnosticsClosed, setLifetime: (v: { seconds: number }) => { lifetime = v; } };
  }

  it('holds the first quit while the meeting drains, then finishes the rest in the second pass', async () => {
    const { app, shell, clock, lock, events, drain, diagnosticsClosed, setLifetime } = await running();

    shell.app.quit();
    await flushMicrotasks();
    expect(shell.app.quitted).toBe(false);
    expect(app.stage).toBe('draining');
    // Closing the style comes before the drain, and everything else waits for it: finishing the
    // record now would cut off captions that are still arriving.
    expect(events).toEqual(['style closed', 'user stop']);

    // Captions may still arrive while the sessions drain; the counters move on.
    setLifetime({ seconds: 12 });
    drain.resolve();
    await flushMicrotasks();
    expect(events).toEqual([
      'style closed', 'user stop', 'record finished',
      'presentation window closed', 'meeting diagnostics closed: appQuit', 'rolling diagnostics closed',
    ]);
    // The first pass also waits for the meeting diagnostics, so a finished drain alone does not
    // let the quit through.
    expect(shell.app.quitted).toBe(false);

    diagnosticsClosed.resolve();
    await flushMicrotasks();
    // The first request was held back; the second comes from the application itself once the first
    // pass is done.
    expect(shell.app.quitRequests).toBe(2);
    expect(shell.app.quitted).toBe(true);
    expect(app.stage).toBe('ending');
    // The first six events belong to the first pass. Stopping the meeting and finishing the record
    // happen again in the second, so both have to bear being called twice.
    expect(events.slice(6)).toEqual([
      'telemetry closed', 'account closed', 'user stop', 'record finished', 'public link stopped', 'share stopped',
    ]);
    expect(fs.existsSync(path.join(dataDir, INSTANCE_FILE))).toBe(false);
    // 12 and not 10: the final usage write comes after the drain and so includes what was counted
    // while the sessions ended.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'usage.json'), 'utf8'))).toEqual({ seconds: 12 });
    expect(shell.shortcuts.registered.size).toBe(0);
    expect(lock.released).toBe(true);
    // The host's timers are gone: nothing ticks after the quit.
    clock.advance(10_000);
    expect(events).not.toContain('health tick');
  });

  it('a second quit request during the first pass runs the second pass at once', async () => {
    const { shell, events } = await running();
    shell.app.quit();
    await flushMicrotasks();
    shell.app.quit();
    // Read without a flush: the second pass does its work before quit returns. The drain is still
    // open here, so a second request gives up waiting for it.
    expect(shell.app.quitted).toBe(true);
    expect(events).toContain('share stopped');
    expect(fs.existsSync(path.join(dataDir, INSTANCE_FILE))).toBe(false);
  });

  it('a drain that never settles holds the quit no longer than the limit', async () => {
    const { shell, clock, log } = await running();
    shell.app.quit();
    // Neither drain nor diagnosticsClosed is settled in this test, so the time limit alone can end
    // the first pass. One millisecond before it, the application must still be there.
    await clock.advanceAsync(QUIT_DRAIN_LIMIT_MS - 1);
    expect(shell.app.quitted).toBe(false);
    await clock.advanceAsync(1);
    expect(shell.app.quitted).toBe(true);
    expect(log).toContain(`quit: drain not settled within ${QUIT_DRAIN_LIMIT_MS} ms`);
  });

  it('failing steps of either pass never stop the quit', async () => {
    const { app, shell, lock } = setup({
      steps: {
        // Both kinds of failure are covered, a rejected promise and a direct throw, with steps
        // taken from both passes. One that got through would skip the releasing of the lock or the
        // removal of the instance record checked below.
        pauseController: (a) => {
          a.services.meeting = { userStop: () => Promise.reject(new Error('stopFailed')), finishRecord: () => { throw new Error('recordFailed'); } };
        },
        presentationStyle: (a) => { a.services.presentationStyle = { close: () => { throw new Error('watcher'); } } as never; },
        telemetry: (a) => { a.services.telemetry = { close: () => { throw new Error('telemetryFailed'); } }; },
        share: (a) => { a.services.share = { stop: () => Promise.reject(new Error('shareFailed')) } as never; },
      },
    });
    await app.load();
    shell.app.quit();
    await flushMicrotasks();
    expect(shell.app.quitted).toBe(true);
    expect(lock.released).toBe(true);
    expect(fs.existsSync(path.join(dataDir, INSTANCE_FILE))).toBe(false);
  });

  it('with no services at all, the quit still goes through both passes', async () => {
    const { app, shell } = setup();
    await app.load();
    shell.app.quit();
    await flushMicrotasks();
    // Even with nothing to close the quit is held once and asked for again, so there is no
    // separate short path.
    expect(shell.app.quitRequests).toBe(2);
    expect(shell.app.quitted).toBe(true);
  });
});

describe('the first places of the console and the caption strip', () => {
  /** A 1600 × 1000 work area, the strip's geometry known at load as the wiring provides it. */
  function desktop(platform: { appliesAlwaysOnTop?: boolean; appliesTransparency?: boolean }, settings: object = {}) {
    const { shell, app } = setup({
      // The geometry has to be there before the windows are placed, as both the strip's place and
      // the console's are worked out during the start.
      atLoad: (a) => void (a.services.captionStripGeometry = captionStripGeometry),
      defaultSettings: () => ({ ...defaults(), ...settings }),
    });
    // The screen is swapped after the application is built but before it loads, which is when the
    // windows read it. The display is 1040 high, of which 1000 is work area.
    (shell as { screen: MemoryScreen }).screen = new MemoryScreen([MemoryScreen.display(1, 0, 0, 1600, 1040, true)]);
    // Sets the platform's abilities on the window factory; an empty object leaves its defaults as
    // they are.
    Object.assign(shell.windows, platform);
    return { shell, app };
  }

  // The deciding point is whether a see-through strip can stay above the console. If it can, the
  // two may overlap; if it is opaque or not kept on top, the console gives way and shrinks from
  // 940 to 736 high.
  it.each([
    ['a platform that keeps the strip on top: the console centred over the strip', {}, {}, { x: 110, y: 30, width: 1380, height: 940 }, { y: 511, height: 463 }],
    ['no window kept on top, the strip opaque: the console above the strip', { appliesAlwaysOnTop: false, appliesTransparency: false }, {},
      { x: 110, y: 8, width: 1380, height: 736 }, { y: 752, height: 222 }],
    ['no window kept on top, the strip at the top: the console below it', { appliesAlwaysOnTop: false, appliesTransparency: false }, { position: 'top' },
      { x: 110, y: 256, width: 1380, height: 736 }, { y: 26, height: 222 }],
    ['the strip kept on top but opaque: the console above the strip, not under its band', { appliesAlwaysOnTop: true, appliesTransparency: false }, {},
      { x: 110, y: 8, width: 1380, height: 736 }, { y: 752, height: 222 }],
  ])('%s', async (_name, platform, settings, console_, strip) => {
    const { shell, app } = desktop(platform, settings);
    expect(await app.load()).toBe('running');
    // In the centred case x is (1600 - 1380) / 2 = 110 and y is (1000 - 940) / 2 = 30. Above an
    // opaque strip the console ends at 8 + 736 = 744, 8 short of the strip's 752. Below a top
    // strip that ends at 26 + 222 = 248 it starts at 256 and ends at 992, again 8 from the edge.
    expect(shell.windows.byPage('console')!.getBounds()).toEqual(console_);
    // A bottom strip keeps 26 free beneath it in both sizes: 511 + 463 and 752 + 222 both give 974
    // of 1000.
    expect(shell.windows.byPage('overlay')!.getBounds()).toMatchObject(strip);
  });
});
