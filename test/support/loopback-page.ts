import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { waitFor } from './wait-for.ts';

const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };

/**
 * Headless Chromium with fake media devices on a page served from a loopback server on an
 * ephemeral port; the server also takes WebSocket upgrades for the test.
 */
export class LoopbackPage {
  private constructor(
    readonly page: Page,
    private readonly browser: Browser,
    private readonly server: http.Server,
    readonly sockets: WebSocketServer,
    readonly origin: string,
    readonly errors: string[],
  ) {}

  static async open(dir: string): Promise<LoopbackPage> {
    const server = http.createServer((request, response) => {
      const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '') || 'index.html';
      const file = path.resolve(dir, name);
      if (!file.startsWith(dir + path.sep)) return void response.writeHead(404).end();
      readFile(file).then(
        (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
        () => response.writeHead(404).end(),
      );
    });
    const sockets = new WebSocketServer({ server, perMessageDeflate: false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    let browser: Browser | undefined;
    try {
      browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
      });
      const context = await browser.newContext();
      await context.grantPermissions(['microphone'], { origin });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(`${origin}/index.html`);
      return new LoopbackPage(page, browser, server, sockets, origin, errors);
    } catch (error) {
      await browser?.close();
      await closeServer(server, sockets);
      throw error;
    }
  }

  evaluate<R = unknown>(expression: string): Promise<R> {
    return this.page.evaluate(expression) as Promise<R>;
  }

  /** Polls `check` until it gives a value; fails after `timeoutMs` naming what it waited for. */
  waitFor<T>(check: () => Promise<T | undefined | null | false>, what: string, timeoutMs = 15_000): Promise<T> {
    return waitFor(check, what, timeoutMs, 50);
  }

  async close(): Promise<void> {
    try {
      await this.browser.close();
    } finally {
      await closeServer(this.server, this.sockets);
    }
  }
}

async function closeServer(server: http.Server, sockets: WebSocketServer): Promise<void> {
  for (const client of sockets.clients as Set<WebSocket>) client.terminate();
  await new Promise<void>((resolve) => sockets.close(() => resolve()));
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
