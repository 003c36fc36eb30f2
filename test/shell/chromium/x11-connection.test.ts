import { describe, expect, it } from 'vitest';
import { SystemClock } from '../../../src/host/clock.ts';
import { X11Connection } from '../../../src/shell/chromium/x11-connection.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { XDisplay } from '../../support/x-display.ts';

const tools = toolsPresent(['Xvfb']);
const clock = new SystemClock();

describe('an X11 connection', () => {
  it('is refused at once where there is no display to talk to', async () => {
    await expect(X11Connection.open('', clock, () => {})).rejects.toThrow('x11Unavailable');
  });

  it.skipIf(!tools)('names atoms in the numbers of its own server, whatever another server of the process numbered them', async () => {
    const first = await XDisplay.start(200, 200);
    const second = await XDisplay.start(200, 200);
    try {
      const a = await X11Connection.open(first.display, clock, () => {});
      // Atoms the first server numbers and the second has never heard of.
      for (const name of ['KT_FIRST_ONLY', 'KT_ALSO_ASKED']) await a.atom(name);
      const b = await X11Connection.open(second.display, clock, () => {});
      await expect(b.cardinals(b.root, 'KT_ALSO_ASKED')).resolves.toEqual([]);
      await b.request('ChangeProperty', 0, b.root, await b.atom('KT_ALSO_ASKED'), await b.atom('CARDINAL'), 32, [7]);
      expect(await b.cardinals(b.root, 'KT_ALSO_ASKED')).toEqual([7]);
      a.close();
      b.close();
    } finally {
      await first.close();
      await second.close();
    }
  });

  it.skipIf(!tools)('reports the server going away', async () => {
    const screen = await XDisplay.start(200, 200);
    const connection = await X11Connection.open(screen.display, clock, () => {});
    let closed = false;
    connection.onClosed(() => { closed = true; });
    await screen.close();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(closed).toBe(true);
    await expect(connection.sync()).rejects.toThrow('x11Closed');
  });
});
