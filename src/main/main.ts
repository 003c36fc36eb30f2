// Entry of the main part: the single-instance lock, the Chromium shell, then the application with its wiring.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataFolder } from '../host/data-folder.ts';
import * as instance from '../host/instance-guard.ts';
import { InstanceSocketLock } from '../host/instance-guard.ts';
import { pushNames, requestNames } from '../host/request-names.ts';
import { peekJson } from '../host/storage.ts';
import { isRecord } from '../common/is-record.ts';
import { defaultAppDataPath } from '../shell/chromium/chromium-lifecycle.ts';
import { launchChromiumShell, type ChromiumShell } from '../shell/chromium/chromium-shell.ts';
import { ProcessRunner } from '../shell/chromium/command-runner.ts';
import { ZenityDialogs } from '../shell/chromium/zenity-dialogs.ts';
import { APP_NAME, Application, DESKTOP_NAME, SETTINGS_FILE } from './application.ts';
import { loadServiceConfig, SERVICE_CONFIG_FILE, type ServiceConfig } from './service-config.ts';
import { startupFailureText } from './startup-failure.ts';
import { fakeMicrophone } from './fake-microphone.ts';
import { createWiring } from './wiring.ts';

/** Set by the build; the package file beside the build folder otherwise. */
declare const __APP_VERSION__: string | undefined;

/** Runs headless even with a display (development runs, tests). */
const HEADLESS_ENV = 'KT_HEADLESS';

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const env = process.env;
  const appDir = path.dirname(fileURLToPath(import.meta.url));
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const version = appVersion(appDir);

  let config: ServiceConfig;
  try {
    config = loadServiceConfig(path.join(appDir, SERVICE_CONFIG_FILE), env);
  } catch (error) {
    log(`Window startup failed: ${code(error)}`);
    process.exit(1);
  }

  // The lock comes before the browser: a second start must not open a second browser on the same profile.
  const folder = resolveDataFolder({ appData: defaultAppDataPath(env), env });
  const boot = peekJson(folder.dir, SETTINGS_FILE);
  const bootUi = isRecord(boot) ? boot.ui : undefined;
  const dialogs = new ZenityDialogs(new ProcessRunner(env), env, log);
  const lock = new InstanceSocketLock(folder.dir, { env });
  let held: boolean;
  try {
    held = await lock.acquire({ version });
  } catch (error) {
    await failBeforeShell(error, bootUi, dialogs, log);
    return;
  }
  if (!held) {
    await refuse(folder.dir, version, bootUi, dialogs, log);
    return;
  }

  const forceHeadless = env[HEADLESS_ENV] === '1';
  const headless = forceHeadless || !env.DISPLAY;
  process.stdout.write(headless
    ? `${APP_NAME}: ${forceHeadless ? `${HEADLESS_ENV}=1` : 'no display'}; running headless, the windows are not shown.\n`
    : `${APP_NAME}: opening the windows on display ${env.DISPLAY}.\n`);

  const microphone = fakeMicrophone(env);
  if (microphone.note) process.stdout.write(`${APP_NAME}: ${microphone.note}\n`);

  let shell: ChromiumShell;
  try {
    shell = await launchChromiumShell({
      appName: APP_NAME,
      desktopName: DESKTOP_NAME,
      dataPath: folder.dir,
      pagesPath: path.join(appDir, 'ui'),
      appPath: appDir,
      requestNames,
      pushNames,
      forceHeadless,
      extraArgs: microphone.args,
      env,
      log: (message) => log(`shell: ${message}`),
    });
  } catch (error) {
    lock.release();
    await failBeforeShell(error, bootUi, dialogs, log);
    return;
  }

  const wiring = createWiring({ config, log });
  // The lock is already held; the application's own acquire finds it so and keeps it until its last quit pass.
  const app = new Application(shell, { version, dataDir: folder.dir, env, lock: () => lock, log, ...wiring });
  // A fault no caller caught costs a log line and a diagnostics event, not the meeting.
  app.catchFaults(process);
  for (const signal of QUIT_SIGNALS) process.on(signal, () => shell.app.quit());
  shell.onBrowserGone(() => {
    if (!app.quitting) shell.app.quit();
  });

  const stage = await app.load();
  if (stage === 'running') {
    process.stdout.write(`${APP_NAME} ${version} is running; data folder ${folder.dir}. Close the console window or press Ctrl+C to quit.\n`);
  }
}

/** Another process holds this data folder: hand over quietly to the same version, else warn. */
async function refuse(dir: string, version: string, ui: unknown, dialogs: ZenityDialogs, log: (line: string) => void): Promise<void> {
  if (instance.classify(dir, version) === 'same') {
    process.stdout.write(`${APP_NAME} is already running for this data folder; it was brought forward.\n`);
    process.exit(0);
  }
  const texts = instance.text(ui);
  log(`${texts.message} — ${texts.detail(version)}`);
  try {
    await dialogs.message({ type: 'warning', title: texts.title, message: texts.message, detail: texts.detail(version) });
  } catch {
    // Written to standard error already.
  }
  process.exit(0);
}

/** Nothing could start: the failure box where a desktop can show one, exit code 1. */
async function failBeforeShell(error: unknown, ui: unknown, dialogs: ZenityDialogs, log: (line: string) => void): Promise<void> {
  log(`Window startup failed: ${code(error)}`);
  const texts = startupFailureText(ui);
  try {
    await dialogs.message({ type: 'error', title: texts.title, message: texts.message });
  } catch {
    // No desktop to show it on; standard error has it.
  }
  process.exit(1);
}

function appVersion(appDir: string): string {
  if (typeof __APP_VERSION__ === 'string' && __APP_VERSION__) return __APP_VERSION__;
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(appDir, '..', 'package.json'), 'utf8'));
    if (isRecord(pkg) && typeof pkg.version === 'string') return pkg.version;
  } catch {
    // Falls through to the placeholder.
  }
  return '0.0.0';
}

function code(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

main().catch((error: unknown) => {
  process.stderr.write(`Window startup failed: ${code(error)}\n`);
  process.exit(1);
});
