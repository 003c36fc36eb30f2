/**
 * Helpers of the tests that run the whole application on an X desktop of their own: its windows' pages and X
 * windows, the guest sign-in that opens the console, and the files it keeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { X11Window } from '../../src/shell/chromium/x11-window-manager.ts';
import { until } from './wait-for.ts';

/** The browser page of one of the application's windows. */
export const browserPage = (window: unknown): Page => (window as ChromiumWindow).browserPageForTests()!;

/** The window manager's side of one of the application's windows, null where none is reached. */
export const nativeWindow = (window: unknown): X11Window | null => (window as ChromiumWindow).nativeForTests() as X11Window | null;

/** The X window of one of the application's windows. */
export const xWindow = (window: unknown): number => nativeWindow(window)!.xid!;

/** A JSON file of the data folder as it is on disk now. */
export const storedJson = (dataDir: string, file: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(path.join(dataDir, file), 'utf8')) as Record<string, unknown>;

/** Opens the console as a guest, as a newcomer does, until the demonstration is offered. */
export async function signInAsGuest(console_: Page): Promise<void> {
  await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card', 20_000, 50);
  await console_.evaluate("document.getElementById('authGuest').click()");
  await until(() => console_.evaluate("document.getElementById('demo')?.disabled === false && !document.querySelector('main').hidden"), 'the demo offered', 20_000, 50);
}
