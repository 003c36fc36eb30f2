import { describe, expect, it } from 'vitest';
import { ChromiumLifecycle, defaultAppDataPath } from '../../../src/shell/chromium/chromium-lifecycle.ts';
import { flushMicrotasks } from '../../support/fake-clock.ts';

function lifecycle(closeShell: () => Promise<void> = async () => {}) {
  const record = { exits: [] as number[], restarts: 0, closes: 0 };
  const app = new ChromiumLifecycle({
    name: 'Kavetra',
    appPath: '/opt/kavetra',
    env: { HOME: '/home/u' },
    closeShell: async () => {
      record.closes++;
      await closeShell();
    },
    exitProcess: (code) => record.exits.push(code),
    startAgain: () => record.restarts++,
    log: () => {},
  });
  return { app, record };
}

describe('application lifecycle', () => {
  it('lets a before-quit listener hold the quit, then closes the shell and ends with 0', async () => {
    const { app, record } = lifecycle();
    let holds = 1;
    app.onBeforeQuit((event) => {
      if (holds-- > 0) event.preventDefault();
    });
    app.quit();
    await flushMicrotasks();
    expect(record).toMatchObject({ closes: 0, exits: [] });
    app.quit();
    app.quit();
    await flushMicrotasks();
    expect(record).toMatchObject({ closes: 1, exits: [0] });
  });

  it('ends even when the shell fails to close', async () => {
    const { app, record } = lifecycle(async () => {
      throw new Error('gone');
    });
    app.quit();
    await flushMicrotasks();
    expect(record.exits).toEqual([0]);
  });

  it('exits at once with the code, skipping the quit listeners, and starts again when asked', () => {
    const { app, record } = lifecycle();
    let asked = 0;
    app.onBeforeQuit(() => asked++);
    app.relaunch();
    app.exit(1);
    expect(record).toMatchObject({ exits: [1], restarts: 1 });
    expect(asked).toBe(0);
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg'],
    [{ XDG_CONFIG_HOME: 'relative', HOME: '/home/u' }, '/home/u/.config'],
    [{ HOME: '/home/u' }, '/home/u/.config'],
  ])('keeps application data under %j in %s', (env, expected) => {
    expect(defaultAppDataPath(env)).toBe(expected);
  });
});
