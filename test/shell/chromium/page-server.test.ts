import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';

const PAGES = path.join(import.meta.dirname, 'pages');

describe('pages served at the app origin', () => {
  let harness: PageHarness;
  let page: ChromiumWindow;

  beforeAll(async () => {
    harness = await startPageHarness({ pagesPath: PAGES });
    page = await harness.open('serve.html');
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('runs the page\'s own scripts and styles under the content policy, not inline script or eval', async () => {
    expect(await harness.evaluate(page, `({
      inline: window.inlineRan === true,
      evalRan: window.evalRan,
      color: getComputedStyle(document.getElementById('styled')).color,
    })`)).toEqual({ inline: false, evalRan: false, color: 'rgb(1, 2, 3)' });
    expect(await harness.evaluate(page, 'loadJson()')).toEqual({ answer: 42 });
  });

  it.each([
    ['a missing file', 'missing.json', 'status 404'],
    ['a path escaping the folder', '..%2F..%2Fpackage.json', 'status 403'],
    ['another host', 'https://elsewhere.invalid/data.json', 'failed: TypeError'],
    ['a loopback address', 'http://127.0.0.1:9/', 'failed: TypeError'],
  ])('refuses %s', async (_label, url, outcome) => {
    expect(await harness.evaluate(page, `tryFetch(${JSON.stringify(url)})`)).toBe(outcome);
  });

  it('loads an AudioWorklet module from the app origin', async () => {
    expect(await harness.evaluate(page, 'loadWorklet()')).toBe('loaded');
  });
});

describe('requests to other hosts', () => {
  let harness: PageHarness;
  let server: Server;
  let hits = 0;

  beforeAll(async () => {
    // A policy that allows everything, so only the interceptor stands between the page and the server.
    harness = await startPageHarness({ pagesPath: PAGES, contentPolicy: "default-src * 'unsafe-inline' 'unsafe-eval'" });
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('are blocked by the interceptor even where the content policy would let them through', async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end('reached');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const page = await harness.open('serve.html');
    const blocked = harness.shell.pages.stats.blocked;
    const target = `http://127.0.0.1:${port}/x`;
    expect(await harness.evaluate(page, `tryFetch(${JSON.stringify(target)})`)).toBe('failed: TypeError');
    expect(await harness.evaluate(page, `tryImage(${JSON.stringify(target)})`)).toBe('failed');
    expect(hits).toBe(0);
    expect(harness.shell.pages.stats.blocked).toBeGreaterThanOrEqual(blocked + 2);
    expect(harness.logs.some((line) => line.includes(`blocked a request to http://127.0.0.1:${port}`))).toBe(true);
  });
});
