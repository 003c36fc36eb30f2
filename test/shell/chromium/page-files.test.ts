import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_POLICY, PageFiles, pagePath } from '../../../src/shell/chromium/page-files.ts';

let dir: string;
let files: PageFiles;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'page-files-'));
  const pages = path.join(dir, 'pages');
  await mkdir(path.join(pages, 'sub'), { recursive: true });
  await writeFile(path.join(pages, 'index.html'), '<!doctype html>');
  await writeFile(path.join(pages, 'sub', 'app.js'), 'console.log(1)');
  await writeFile(path.join(pages, 'name with space.css'), 'p{}');
  await writeFile(path.join(dir, 'secret.txt'), 'outside');
  await symlink(path.join(dir, 'secret.txt'), path.join(pages, 'escape.txt'));
  await symlink(path.join(pages, 'sub', 'app.js'), path.join(pages, 'inside.js'));
  await symlink(dir, path.join(pages, 'up'));
  files = new PageFiles(pages);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('page files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/sub/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/name%20with%20space.css', 200, 'text/css; charset=utf-8'],
    ['/inside.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/sub', 404, 'text/plain; charset=utf-8'],
    ['/..%2Fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/sub/..%2F..%2Fsecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/escape.txt', 403, 'text/plain; charset=utf-8'],
    ['/up/secret.txt', 403, 'text/plain; charset=utf-8'],
    ['/a%00b', 403, 'text/plain; charset=utf-8'],
    ['/sub%5C..%5C..%5Csecret.txt', 403, 'text/plain; charset=utf-8'],
    ['/bad%E0%A4%A', 403, 'text/plain; charset=utf-8'],
  ])('answers %s with %i', async (pathname, status, type) => {
    const response = await files.respond(new URL(`https://app.invalid${pathname}`), 'GET');
    expect(response.status).toBe(status);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['content-security-policy']).toBe(DEFAULT_CONTENT_POLICY);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    if (status !== 200) expect(response.body.toString()).not.toContain('outside');
  });

  it('serves the file bytes, and refuses methods other than reading', async () => {
    expect((await files.respond(new URL('https://app.invalid/sub/app.js'), 'GET')).body.toString()).toBe('console.log(1)');
    expect((await files.respond(new URL('https://app.invalid/sub/app.js'), 'HEAD')).body.length).toBe(0);
    expect((await files.respond(new URL('https://app.invalid/sub/app.js'), 'POST')).status).toBe(405);
  });

  it('keeps a strict content policy: own files only, no inline script or eval', () => {
    expect(DEFAULT_CONTENT_POLICY).toContain("default-src 'none'");
    expect(DEFAULT_CONTENT_POLICY).toContain("script-src 'self'");
    expect(DEFAULT_CONTENT_POLICY).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it.each([
    ['/', 'index.html'],
    ['/a//b', 'a/b'],
    ['/a/./b', null],
    ['/a/%2e%2e/b', null],
    ['/%2e/b', null],
  ])('maps the path %s to %s', (urlPath, expected) => {
    expect(pagePath(urlPath)).toBe(expected);
  });
});
