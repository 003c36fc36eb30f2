import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { waitFor } from './wait-for.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** A page folder: one test entry bundled as a page bundle, after the given vendored scripts. */
export async function buildTestPage(entry: string, vendorScripts: readonly string[]): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'page-test-'));
  await mkdir(path.join(dir, 'vendor'));
  for (const script of vendorScripts) await copyFile(path.join(root, script), path.join(dir, 'vendor', path.basename(script)));
  await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(dir, 'page.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const tags = [...vendorScripts.map((s) => `vendor/${path.basename(s)}`), 'page.js'].map((src) => `<script src="${src}"></script>`);
  await writeFile(path.join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><title>test</title>${tags.join('')}`);
  return dir;
}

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
    const server = http.createServer(async (request, response) => {
      const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '') || 'index.html';
      const file = path.resolve(dir, name);
      if (!file.startsWith(dir + path.sep)) return void response.writeHead(404).end();
      try {
        const body = await readFile(file);
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body);
      } catch {
        response.writeHead(404).end();
      }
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
