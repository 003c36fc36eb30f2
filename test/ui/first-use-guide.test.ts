// The first-use guide offering itself, in the console page on a browser profile that has never seen it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ONBOARDING_KEY } from '../../src/ui/features103.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

let fixture: ConsoleFixture;
let renders = 0;

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'index.html', entry: CONSOLE_ENTRY }], { firstUse: true });
});

afterAll(async () => {
  await fixture?.close();
});

const guideOpen = () => fixture.evaluate<boolean>(`document.getElementById('guideDialog').open`);

/** Pushes the state and waits until the console rendered it: the guide's offer is decided in that render. */
async function pushAndRender(): Promise<void> {
  // The guide's own layer sets the volume fader in the same render, so its position shows the render ran.
  renders = renders % 99 + 1;
  fixture.settings().outputVolume = renders / 100;
  fixture.push();
  await fixture.until(`document.getElementById('outputVolume').value === '${renders}'`);
}

/** A fresh console window on a page storage with or without the guide marked seen. */
async function openConsole(signedIn: boolean, seen: boolean): Promise<void> {
  fixture.signedIn = signedIn;
  // The state the page asks for on load, as the next push would carry it.
  fixture.state.account = signedIn ? { configured: true, authenticated: true, guest: true, emailVerified: false } : { authenticated: false };
  // The storage is the profile's: set through the window still open, before the new page reads it.
  if (fixture.window) await fixture.evaluate(seen ? `localStorage.setItem('${ONBOARDING_KEY}', 'seen')` : `localStorage.removeItem('${ONBOARDING_KEY}')`);
  else if (seen) throw new Error('no page to mark the guide seen in');
  await fixture.open('index.html');
  await pushAndRender();
}

beforeEach(() => {
  fixture.signedIn = false;
});

describe('the first-use guide', () => {
  it('opens by itself after the first sign-in, once per page life, and Escape marks it seen', async () => {
    await openConsole(false, false);
    await pushAndRender();
    expect(await guideOpen()).toBe(false);

    fixture.signedIn = true;
    await pushAndRender();
    await fixture.until(`document.getElementById('guideDialog').open`);
    expect(await fixture.evaluate(`document.getElementById('guideStep').textContent`)).toBe('1 / 3');

    await fixture.window!.browserPageForTests()!.keyboard.press('Escape');
    await fixture.until(`!document.getElementById('guideDialog').open`);
    expect(await fixture.evaluate(`localStorage.getItem('${ONBOARDING_KEY}')`)).toBe('seen');

    // Even without the mark, the offer was used up in this page's life.
    await fixture.evaluate(`localStorage.removeItem('${ONBOARDING_KEY}')`);
    await pushAndRender();
    expect(await guideOpen()).toBe(false);
  });

  it.each([
    ['the later button', 'guideSkip'],
    ['get started on the last step', 'guideNext'],
  ])('never opens by itself again once closed with %s', async (_how, button) => {
    await openConsole(true, false);
    await fixture.until(`document.getElementById('guideDialog').open`);
    if (button === 'guideNext') {
      await fixture.evaluate(`document.getElementById('guideNext').click(); document.getElementById('guideNext').click()`);
      expect(await fixture.evaluate(`document.getElementById('guideNext').textContent`)).toBe('开始使用');
    }
    await fixture.evaluate(`document.getElementById('${button}').click()`);
    expect(await guideOpen()).toBe(false);

    await openConsole(true, true);
    await pushAndRender();
    expect(await guideOpen()).toBe(false);
    // The account box's button still opens it at its first step.
    await fixture.evaluate(`document.getElementById('guideOpenButton').click()`);
    expect(await guideOpen()).toBe(true);
    expect(await fixture.evaluate(`document.getElementById('guideStep').textContent`)).toBe('1 / 3');
    await fixture.evaluate(`document.getElementById('guideSkip').click()`);
  });

  it('waits while another dialog is open or the host is switching accounts, and opens at the next render after', async () => {
    await openConsole(false, false);
    await fixture.evaluate(`document.getElementById('historyDialog').showModal()`);
    const signedInAsGuest = fixture.sources.account;
    // Signed in, but the address not yet confirmed: the screen's owner does not change, so the dialog stays.
    fixture.sources.account = () => ({ configured: true, authenticated: true, guest: false, emailVerified: false, email: 'host@example.com' });
    try {
      await pushAndRender();
      expect(await fixture.evaluate(`document.getElementById('historyDialog').open`)).toBe(true);
      expect(await guideOpen()).toBe(false);

      await fixture.evaluate(`document.getElementById('accountSwitch').click()`);
      await fixture.evaluate(`document.getElementById('historyDialog').close()`);
      await pushAndRender();
      expect(await guideOpen()).toBe(false);

      await fixture.evaluate(`document.getElementById('authBack').click()`);
      await pushAndRender();
      expect(await guideOpen()).toBe(true);
      await fixture.evaluate(`document.getElementById('guideSkip').click()`);
    } finally {
      fixture.sources.account = signedInAsGuest;
    }
  });

  it('opens when the page storage cannot be read', async () => {
    await openConsole(false, false);
    await fixture.evaluate(`Object.defineProperty(Storage.prototype, 'getItem', { value: () => { throw new Error('denied'); } })`);
    fixture.signedIn = true;
    await pushAndRender();
    expect(await guideOpen()).toBe(true);
  });
});
