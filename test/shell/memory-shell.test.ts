import { describe, expect, it } from 'vitest';
import { createMemoryShell, MemoryScreen, TestCipher, UnavailableCipher } from '../support/memory-shell.ts';

describe('in-memory shell', () => {
  it('records the window state that was asked for', () => {
    const shell = createMemoryShell();
    const w = shell.windows.createWindow({ page: 'overlay', bounds: { x: 0, y: 0, width: 800, height: 120 }, show: false });
    w.setAlwaysOnTop('screen-saver');
    w.setIgnoreMouseEvents(true);
    w.showInactive();
    expect(w.requested()).toMatchObject({ alwaysOnTop: 'screen-saver', ignoreMouse: true, visible: true, shownWithoutFocus: true });
    w.destroy();
    expect(shell.windows.windows()).toEqual([]);
  });

  it('routes a page call through the one request handler with its sender, and keeps pushes in order', async () => {
    const shell = createMemoryShell();
    shell.bridge.setRequestHandler(async (req) => ({ name: req.name, sender: req.sender, args: req.args }));
    const reply = await shell.bridge.call({ windowId: 3, mainFrame: false }, 'state', { a: 1 });
    expect(reply).toEqual({ name: 'state', args: [{ a: 1 }], sender: { windowId: 3, mainFrame: false, url: 'https://app.invalid/' } });
    shell.bridge.push(3, 'state', { n: 1 });
    shell.bridge.push(3, 'state', { n: 2 });
    expect(shell.bridge.pushesTo(3, 'state')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('finds the display nearest to a rectangle and reports display changes', () => {
    const screen = new MemoryScreen([
      MemoryScreen.display(1, 0, 0, 1920, 1080, true),
      MemoryScreen.display(2, 1920, 0, 1280, 1024),
    ]);
    expect(screen.nearest({ x: 2500, y: 100, width: 10, height: 10 }).id).toBe(2);
    expect(screen.nearest({ x: -500, y: 100, width: 10, height: 10 }).id).toBe(1);
    // As the Chromium shell decides: the larger overlap wins over the display nearer the centre.
    const uneven = new MemoryScreen([
      MemoryScreen.display(1, 0, 0, 1000, 300, true),
      MemoryScreen.display(2, 1000, 0, 1000, 2000),
    ]);
    expect(uneven.nearest({ x: 100, y: 0, width: 1600, height: 600 }).id).toBe(2);
    let changes = 0;
    screen.onChange(() => changes++);
    screen.setDisplays([MemoryScreen.display(1, 0, 0, 1920, 1080, true)]);
    expect(changes).toBe(1);
    expect(screen.all()).toHaveLength(1);
  });

  it('has a reversible test cipher and an unavailable one', () => {
    const cipher = new TestCipher();
    const sealed = cipher.encrypt('sk-secret');
    expect(sealed.includes(Buffer.from('sk-secret'))).toBe(false);
    expect(cipher.decrypt(sealed)).toBe('sk-secret');
    expect(() => cipher.decrypt(Buffer.from('plain'))).toThrow();
    const none = new UnavailableCipher();
    expect(none.isAvailable()).toBe(false);
    expect(() => none.encrypt()).toThrow('secureStorage');
  });

  it('lets a before-quit listener hold the quit', () => {
    const shell = createMemoryShell();
    let holds = 1;
    shell.app.onBeforeQuit((event) => { if (holds-- > 0) event.preventDefault(); });
    shell.app.quit();
    expect(shell.app.quitted).toBe(false);
    shell.app.quit();
    expect(shell.app.quitted).toBe(true);
  });
});
