import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, writeServiceConfig, type DevStack } from '../../devstack/dev-stack.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { waitFor } from '../support/wait-for.ts';

const REPO = path.join(import.meta.dirname, '..', '..');
const PAGES = path.join(import.meta.dirname, 'process-pages');

let buildDir: string;
let stack: DevStack | null = null;
let keyring: PrivateKeyring | null = null;
let child: ChildProcess | null = null;

/** The main part bundled as the build bundles it, beside test pages in place of the application's own. */
beforeAll(async () => {
  fs.mkdirSync(path.join(REPO, 'test-artifacts'), { recursive: true });
  // Inside the repository, so the bundle finds the packages it leaves external.
  buildDir = fs.mkdtempSync(path.join(REPO, 'test-artifacts', 'main-'));
  await build({
    entryPoints: [path.join(REPO, 'src', 'main', 'main.ts')],
    outfile: path.join(buildDir, 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    define: { __APP_VERSION__: JSON.stringify('1.1.0') },
    logLevel: 'warning',
  });
  fs.cpSync(PAGES, path.join(buildDir, 'ui'), { recursive: true });
  fs.cpSync(path.join(REPO, 'src', 'service-config.json'), path.join(buildDir, 'service-config.json'));
});

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
});

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
  }
  child = null;
  await keyring?.stop();
  keyring = null;
  await stack?.close();
  stack = null;
});

/** Polls until `check` holds; the bound only keeps a broken start from hanging the suite. */
const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 20_000, 25);

describe.skipIf(!PrivateKeyring.available())('the application process', () => {
  it('starts headless against the stand-ins, serves its pages through the gate and quits cleanly on SIGTERM', async () => {
    stack = await startDevStack();
    keyring = await PrivateKeyring.start();
    const dataDir = path.join(buildDir, 'data');
    const configFile = path.join(buildDir, 'dev-config.json');
    writeServiceConfig(configFile, stack.serviceConfig);

    const output: string[] = [];
    child = spawn(process.execPath, [path.join(buildDir, 'main.js')], {
      env: {
        ...process.env,
        DISPLAY: '',
        KT_HEADLESS: '1',
        KT_DATA_DIR: dataDir,
        KT_SERVICE_CONFIG: configFile,
        DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

    await until(() => output.join('').includes('is running'), 'the running line');
    expect(output.join('')).toContain('running headless');
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'instance.json'), 'utf8'))).toEqual({ version: '1.1.0', pid: child.pid });

    // The console page signs in only after its first state push and after the caption strip and a frame
    // inside it were refused the same request; then its push of the new account makes it ask for the region.
    const accounts = stack.services.account;
    const query = await until(() => stack!.services.management.requests.to('/api/client/regions')[0], 'the region query');
    // One sign-in, and no second one that would have found the first guest saved and refreshed it.
    expect(accounts.requests.to('/auth/v1/signup')).toHaveLength(1);
    expect(accounts.requests.to('/auth/v1/token')).toHaveLength(0);
    expect(accounts.verifyAccessToken(query.bearer ?? '')).toMatchObject({ ok: true, anonymous: true });
    expect(stack.services.management.requests.to('/api/experience').length).toBeGreaterThan(0);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'instance.json'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'instance.sock'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({ mode: 'captions' });
    // No browser process of this data folder outlives the application.
    const left = spawnSync('pgrep', ['-f', path.join(dataDir, 'browser-profile')], { encoding: 'utf8' });
    expect(left.stdout.trim()).toBe('');
    expect(output.join('')).not.toMatch(/Window startup failed|unhandled/i);
  });
});
