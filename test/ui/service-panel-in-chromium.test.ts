// The management panel and the region box in the application's own console page, in headless Chromium through the
// Chromium shell and the application's wiring, against the management stand-in on loopback.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeRequest } from '../../src/shell/bridge-transport.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { Application } from '../../src/main/application.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { until } from '../support/wait-for.ts';

const SLOW_MS = 120_000;

let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-service-panel-', PrivateKeyring.available(), undefined, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
}, SLOW_MS);

interface Started {
  app: Application;
  page: Page;
  dataDir: string;
  /** Every request the console sent, as the gate received it. */
  requests: BridgeRequest[];
}

async function startApplication(): Promise<Started> {
  running = await startChromiumApplication({
    appName: 'kt-service-panel',
    dataDir: path.join(folders.work, `data-${Date.now()}`),
    pagesDir: folders.pages.dir,
    settings: { ui: 'en' },
  });
  const { app, gate, dataDir, shell } = running;
  const requests: BridgeRequest[] = [];
  shell.bridge.setRequestHandler((request) => {
    requests.push(request);
    return gate.dispatch(request);
  });
  const page = (app.control as ChromiumWindow).browserPageForTests()!;
  await until(() => page.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
  await page.click('#authGuest');
  await until(() => page.evaluate("document.getElementById('accountGate').hidden"), 'the console');
  return { app, page, dataDir, requests };
}

const textOf = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).textContent`) as Promise<string>;
const hidden = (page: Page, id: string) => page.evaluate(`document.getElementById(${JSON.stringify(id)}).hidden`) as Promise<boolean>;

/** Waits for the element's text to hold `part`; fails naming what it read. */
async function textHolds(page: Page, id: string, part: string): Promise<string> {
  try {
    return await until(async () => {
      const value = await textOf(page, id);
      return value.includes(part) ? value : '';
    }, `"${part}" in ${id}`);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it reads "${await textOf(page, id)}"`);
  }
}

const NOTES = '<img src=x onerror="window.hacked=1">Faster captions';

describe.skipIf(!PrivateKeyring.available())('the service and region panel in Chromium', () => {
  it('shows a release notice as text, saves a device code masked and emptied, and checks the region allowed and refused', { timeout: SLOW_MS }, async () => {
    const { page, app } = await startApplication();
    const management = running!.stack.services.management;
    // The service panels sit with the service settings in My space.
    await page.click('#serviceShortcut');
    await page.evaluate("document.getElementById('remotePanel').open = true");

    // A newer release with markup in its notes: shown as text, never as markup.
    (management.experience as Record<string, unknown>).releases = [
      { version: '1.2.0', platform: 'macOS', status: 'published', mandatory: false, notes: NOTES, url: 'https://downloads.kavetra.invalid/kt-1.2.0.dmg' },
    ];
    await page.click('#refreshService');
    const notice = await textHolds(page, 'updateNotice', '1.2.0');
    expect(notice).toContain(NOTES);
    expect(await hidden(page, 'updateNotice')).toBe(false);
    expect(await hidden(page, 'openUpdate')).toBe(false);
    expect(await page.evaluate("document.querySelector('#updateNotice img') === null && window.hacked === undefined")).toBe(true);
    expect(await textOf(page, 'remoteStatus')).toContain(' · ');

    // A device code: masked while typed, emptied once saved, and never shown again.
    const code = management.addDevice();
    expect(await page.evaluate("document.getElementById('serviceCode').type")).toBe('password');
    await page.fill('#serviceCode', code);
    await page.click('#saveService');
    await until(() => page.evaluate("document.getElementById('serviceCode').value === ''"), 'the code field emptied');
    await until(() => (app.state.remote as { paired?: boolean } | undefined)?.paired === true, 'the device paired');
    expect(await page.evaluate('document.documentElement.outerHTML')).not.toContain(code);
    expect(JSON.stringify(await page.evaluate("bridge.call('get-state')"))).not.toContain(code);

    // The start-up check: the automatic choice is allowed.
    await textHolds(page, 'regionProbeStatus', 'Route: ');
    expect(await textOf(page, 'regionStartupStatus')).toBe(await textOf(page, 'regionProbeStatus'));

    // Abroad, with Singapore down: choosing it is refused with the cause and the retry time, and the switch to
    // the open route is offered.
    management.regions.zone = 'overseas';
    management.regions.unavailable.add('singapore');
    await page.selectOption('#serviceRegion', 'singapore');
    const refused = await textHolds(page, 'regionProbeStatus', 'temporarily unreachable');
    expect(refused).toContain('upstreamUnavailable');
    expect(refused).toContain('30 s');
    expect(await hidden(page, 'regionSwitch')).toBe(false);
    expect(await textOf(page, 'regionSwitch')).toBe('Switch to Beijing');

    await page.click('#regionSwitch');
    await until(() => (app.settings as { region?: string }).region === 'beijing', 'the switch to Beijing');
    await textHolds(page, 'regionProbeStatus', 'Route: Beijing');
    expect(await hidden(page, 'regionSwitch')).toBe(true);

    // The route line follows the interface language at once, the route's name with it.
    expect(await page.evaluate("bridge.call('settings', { ui: 'zh' })")).toMatchObject({ ok: true });
    await textHolds(page, 'regionProbeStatus', '线路：北京');
    expect(await page.evaluate("bridge.call('settings', { ui: 'en' })")).toMatchObject({ ok: true });
    await textHolds(page, 'regionProbeStatus', 'Route: Beijing');

    // A probe by the button once that route is down too: refused, and no route left to offer.
    management.regions.unavailable.add('beijing');
    await page.click('#regionProbe');
    await textHolds(page, 'regionProbeStatus', 'route is temporarily unreachable');
    expect(await hidden(page, 'regionSwitch')).toBe(true);
  });
});
