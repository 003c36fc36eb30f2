import { copyFile, mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ASSETS, Share, type ShareOptions } from '../../src/share/share.ts';
import type { ShareSnapshot } from '../../src/share/reader-state.ts';
import { removeTree } from '../support/remove-tree.ts';

const UI = path.join(import.meta.dirname, '..', '..', 'src', 'ui');
const READER = path.join(import.meta.dirname, 'fixtures', 'reader');

/**
 * A page folder for the share: the real join page, style sheet and logo, the stand-in reader page and a
 * one-line stand-in for every other served script.
 */
export async function pagesFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'share-pages-'));
  await mkdir(path.join(dir, 'vendor'));
  for (const { file } of Object.values(ASSETS)) await writeFile(path.join(dir, file), `// ${file}\n`);
  for (const file of ['join.html', 'reader.css', 'logo.svg']) await copyFile(path.join(UI, file), path.join(dir, file));
  for (const file of ['reader.html', 'reader.js']) await copyFile(path.join(READER, file), path.join(dir, file));
  return dir;
}

export const removePages = (dir: string): Promise<void> => removeTree(dir);

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The client's own address: a loopback alias stands for another phone. */
  from?: string;
}

/** One request on a fresh connection. */
export function ask(origin: string, target: string, init: Ask = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${target}`, {
      method: init.method ?? 'GET', headers: init.headers, agent: false, localAddress: init.from,
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

/** A raw connection; resolves with what arrived once the server closed it. */
export function rawConnection(port: number, from?: string): { socket: net.Socket; closed: Promise<string> } {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  const closed = new Promise<string>((resolve) => {
    socket.on('error', () => {});
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
  return { socket, closed };
}

export function snapshotOf(fields: Partial<ShareSnapshot> = {}): (language: string) => ShareSnapshot {
  return (language) => ({ configurationSource: 'host', status: 'live', sessionId: 1, languages: ['en', 'zh'], rows: [{ id: 1, source: 'src', target: `row in ${language}` }], ...fields });
}

export interface Started {
  share: Share;
  origin: string;
  port: number;
  authority: string;
  pages: string;
  close(): Promise<void>;
}

/** A share on 127.0.0.1, the only address it is allowed, on an ephemeral port. */
export async function startShare(
  snapshot: (language: string) => ShareSnapshot = snapshotOf(), options: Partial<ShareOptions> = {},
): Promise<Started> {
  const pages = await pagesFolder();
  const share = new Share(snapshot, { pagesPath: pages, hostAddresses: () => ['127.0.0.1'], ports: [0], ...options });
  const info = await share.start('127.0.0.1');
  if (!info.active) throw new Error('share not active');
  const port = Number(new URL(info.shortUrl).port);
  return {
    share, origin: info.shortUrl, port, authority: `127.0.0.1:${port}`, pages,
    close: async () => {
      await share.stop();
      await removePages(pages);
    },
  };
}
