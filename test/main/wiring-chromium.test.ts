import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import type { BridgeSender } from '../../src/shell/bridge-transport.ts';
import { launchChromiumShell, type ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');

let root: string;
let stack: DevStack;
let shell: ChromiumShell;
let app: Application;
let seen: Array<{ name: string; sender: BridgeSender }>;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-chromium-'));
  stack = await startDevStack();
  const dataDir = path.join(root, 'data');
  shell = await launchChromiumShell({
    appName: 'kt-wiring-test',
    dataPath: dataDir,
    pagesPath: PAGES,
    requestNames,
    pushNames,
    forceHeadless: true,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', DISPLAY: '' },
    // The screen grants are under test here, not the sound server's side of them.
    computerSound: false,
    log: () => {},
    exitProcess: () => {},
  });
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const wiring = createWiring({ config, log: () => {} });
  app = new Application(shell, { version: '1.1.0', dataDir, env: {}, log: () => {}, ...wiring });
  expect(await app.load()).toBe('running');
  // Between the shell and the gate: what DevTools said about each sender, as the gate receives it.
  const gate = wiring.composition()!.gate;
  seen = [];
  shell.bridge.setRequestHandler((request) => {
    seen.push({ name: request.name, sender: request.sender });
    return gate.dispatch(request);
  });
});

afterEach(async () => {
  shell?.app.quit();
  await shell?.close();
  await stack?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function page(window: unknown): Page {
  return (window as ChromiumWindow).browserPageForTests()!;
}

function childFrame(window: unknown): Frame {
  return page(window).frames().find((frame) => frame.url().endsWith('/frame.html'))!;
}

describe('the request gate on the Chromium shell', () => {
  it('a console call reaches its handler with the console as its sender, after the first state push', async () => {
    const console_ = page(app.control);
    const pushes = await console_.evaluate('window.pushes') as Array<Record<string, unknown>>;
    expect(pushes[0]).toMatchObject({ status: 'idle', appVersion: '1.1.0', account: { configured: true } });

    const reply = await console_.evaluate("bridge.call('get-state')") as Record<string, unknown>;
    expect(reply.state).toMatchObject({ status: 'idle' });
    expect(seen.at(-1)).toEqual({
      name: 'get-state',
      sender: { windowId: app.control!.id, mainFrame: true, url: 'https://app.invalid/index.html' },
    });
  });

  it('the caption strip reaches its own names and is refused the console\'s', async () => {
    const strip = page(app.overlay);
    expect(await strip.evaluate('window.pushes.length')).toBeGreaterThan(0);
    expect(await strip.evaluate("bridge.call('overlay-font', 2)")).toEqual({ ok: true });
    expect((app.settings as { fontSize: number }).fontSize).toBe(34);
    expect(await strip.evaluate("bridge.call('get-state')")).toEqual({ ok: false, error: 'unauthorized' });
    expect(seen.at(-1)!.sender).toEqual({ windowId: app.overlay!.id, mainFrame: true, url: 'https://app.invalid/overlay.html' });
  });

  it('a frame inside the console cannot pass for the console, whatever it sends', async () => {
    const frame = childFrame(app.control);
    const forged = JSON.stringify({ windowId: app.control!.id, mainFrame: true, url: 'https://app.invalid/index.html' });
    expect(await frame.evaluate("bridge.call('get-state')")).toEqual({ ok: false, error: 'unauthorized' });
    expect(await frame.evaluate(`bridge.call('auth-guest', ${forged})`)).toEqual({ ok: false, error: 'unauthorized' });
    expect(seen.at(-1)).toEqual({
      name: 'auth-guest',
      sender: { windowId: app.control!.id, mainFrame: false, url: 'https://app.invalid/frame.html' },
    });
    expect(stack.services.account.requests.to('/auth/v1/signup')).toHaveLength(0);
    // A name outside the list never leaves the page.
    const before = seen.length;
    expect(await frame.evaluate("(() => { try { bridge.call('debug-eval'); } catch (e) { return e.message; } })()")).toBe('Invalid method');
    expect(seen).toHaveLength(before);
  });
});

describe('screen capture for the computer\'s sound on the Chromium shell', () => {
  const askScreen = "navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
  const attempt = async () => ((await page(app.control).evaluate("bridge.call('permissions')")) as { screenCapture: Record<string, unknown> }).screenCapture;

  it('is refused while the settings capture only the microphone, and given the primary screen once on a probe permit', async () => {
    const console_ = page(app.control);
    expect(await console_.evaluate(askScreen)).toBe('NotAllowedError');
    expect(await attempt()).toMatchObject({ sequence: 0, stage: 'idle' });

    expect(await console_.evaluate("bridge.call('capture-probe', 'system')")).toEqual({ ok: true });
    // Past the main part's answer Chromium's own screen picker takes over, which a headless
    // browser never closes: the request is left pending.
    await console_.evaluate(`void (${askScreen})`);
    for (let i = 0; i < 200 && (await attempt()).stage !== 'selected'; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await attempt()).toMatchObject({ sequence: 1, stage: 'selected', error: '' });
    // Without the sound server's monitor this platform's screens carry no sound of the computer: the console is told to expect none.
    expect(shell.media.lastDisplayAnswer).toEqual({ video: `screen:${shell.screen.primary().id}:0`, audio: 'none' });
    expect(await console_.evaluate(askScreen)).toBe('NotAllowedError');
  });

  it('is refused to a frame inside the console even on a permit', async () => {
    expect(await page(app.control).evaluate("bridge.call('capture-probe', 'both')")).toEqual({ ok: true });
    expect(await childFrame(app.control).evaluate(askScreen)).toBe('NotAllowedError');
    expect(await attempt()).toMatchObject({ sequence: 0 });
  });
});
