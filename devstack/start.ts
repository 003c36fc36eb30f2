/**
 * `./run start`: the local stand-ins, a desktop keyring when the session has none, then the built application
 * pointed at them, with its data folder in `.data/` of the repository. Ctrl+C stops the application (its own
 * quit, so the meeting ends cleanly) and then everything else.
 *
 *   npx tsx devstack/start.ts        (after `node build.mjs`)
 *
 * While the application runs from the data folder, a start hands itself to it as a second launch does, and
 * the running console comes forward.
 *
 * With `--sample-speech` Chromium's fake capture device plays a sample speech file (made once with espeak-ng
 * and sox in `.data/`) as the microphone, so a machine without a sound device can run a meeting.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as instance from '../src/host/instance-guard.ts';
import { InstanceSocketLock } from '../src/host/instance-guard.ts';
import { clearRunBoundFiles, startDevStack, writeServiceConfig, type DevStack } from './dev-stack.ts';
import { devKeyring, type DevKeyring } from './dev-keyring.ts';
import { sampleSpeech, sampleSpeechTools } from './sample-speech.ts';
import { findSound, soundNotice } from './sound-check.ts';
import { FAKE_MICROPHONE_ENV } from '../src/main/fake-microphone.ts';
import { APP_NODE_ENV, APP_NODE_FLAGS } from './node-flags.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
/** `KT_DEVSTACK_DATA` puts what a run keeps somewhere else than `.data/` (a test's own folder, say). */
const DATA_ROOT = path.resolve(process.env.KT_DEVSTACK_DATA || path.join(ROOT, '.data'));
const DATA_DIR = path.join(DATA_ROOT, 'app');
const CONFIG_FILE = path.join(DATA_ROOT, 'service-config.json');
/** The account stand-in's users and sessions, the demo password and the cloud key, kept across starts. */
const STAND_IN_DIR = path.join(DATA_ROOT, 'stand-ins');
/** The private keyring's items, kept so a saved sign-in opens again at the next start. */
const KEYRING_DIR = path.join(DATA_ROOT, 'keyring');
const MAIN = path.join(ROOT, 'dist', 'main.js');
const SAMPLE_SPEECH_FILE = path.join(DATA_ROOT, 'sample-speech.wav');
const SAMPLE_SPEECH_OPTION = '--sample-speech';
/** The application's own quit waits for a meeting to drain; past this it is ended. */
const QUIT_WAIT_MS = 30_000;

async function main(): Promise<void> {
  if (!fs.existsSync(MAIN)) throw new Error('dist/main.js is missing: run `node build.mjs` first (./run start does)');
  const args = process.argv.slice(2);
  const withSample = args.includes(SAMPLE_SPEECH_OPTION);
  const appArgs = args.filter((arg) => arg !== SAMPLE_SPEECH_OPTION);
  // A running application keeps using the data folder and its stand-ins: this start goes to it instead.
  if (await handedOver()) return;
  const stack = await startDevStack({
    demoPassword: process.env.KT_DEMO_PASSWORD || undefined,
    stateFolder: STAND_IN_DIR,
    onMail: (m) => say(`[account stand-in] ${m.channel} to ${m.to}: ${m.kind} code ${m.code}`),
  });
  let keyring: DevKeyring | null = null;
  let app: ChildProcess | null = null;
  let stopping: Promise<void> | null = null;
  const stop = (code: number): Promise<void> => {
    stopping ??= (async () => {
      if (app) await endApplication(app);
      await keyring?.stop();
      await stack.close();
      process.exit(code);
    })();
    return stopping;
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      // A second Ctrl+C reaches the application too: its quit then ends at once.
      if (stopping && app && app.exitCode === null) app.kill('SIGTERM');
      void stop(0);
    });
  }

  try {
    keyring = await startKeyring();
    fs.mkdirSync(DATA_DIR, { recursive: true, mode: 0o700 });
    clearRunBoundFiles(DATA_DIR, stack.services.addresses.account, stack.keptCloudKey);
    writeServiceConfig(CONFIG_FILE, stack.serviceConfig);
    const microphone = withSample ? sampleMicrophone() : {};
    printWelcome(stack, FAKE_MICROPHONE_ENV in microphone);
    app = spawn(process.execPath, [...APP_NODE_FLAGS, MAIN, ...appArgs], {
      cwd: ROOT,
      env: { ...APP_NODE_ENV, ...process.env, ...keyring?.env, ...stack.env, ...microphone, KT_DATA_DIR: DATA_DIR, KT_SERVICE_CONFIG: CONFIG_FILE },
      // Its own process group: Ctrl+C reaches the launcher alone, which then asks the application to quit once.
      detached: true,
      stdio: 'inherit',
    });
  } catch (error) {
    process.stderr.write(`./run start failed: ${message(error)}\n`);
    await stop(1);
    return;
  }
  app.once('exit', (code, signal) => {
    if (!stopping) say(`The application ended (${signal ?? `code ${code}`}); stopping the stand-ins.`);
    void stop(code ?? 1);
  });
}

/**
 * Hands this start to the application running from the data folder, as a second launch of the application
 * does: its additional data over the instance socket. The running one brings its console forward (restored,
 * raised, focused) and, for another version, tells so in a box; its meeting goes on. False when none runs.
 */
async function handedOver(): Promise<boolean> {
  const version = appVersion();
  const lock = new InstanceSocketLock(DATA_DIR);
  if (await lock.acquire({ version })) {
    lock.release();
    return false;
  }
  if (instance.classify(DATA_DIR, version) === 'same') {
    say(`The application is already running from ${DATA_DIR}; its console was brought forward.`);
  } else {
    const texts = instance.text('en');
    say(`${texts.message}. ${texts.detail(version)}`);
  }
  return true;
}

/** The version the build gives the application. */
function appVersion(): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}

async function startKeyring(): Promise<DevKeyring | null> {
  let keyring: DevKeyring | null = null;
  try {
    keyring = await devKeyring(process.env, KEYRING_DIR);
  } catch (error) {
    say(`The private keyring did not start (${message(error)}); signing in will not be possible.`);
    return null;
  }
  if (!keyring) say('No desktop keyring is available (gnome-keyring, dbus): signing in will not be possible.');
  else if (keyring.private) say(`Started a private desktop keyring (kept in ${KEYRING_DIR}).`);
  return keyring;
}

/** The sample speech as the application's microphone; nothing when it cannot be made. */
function sampleMicrophone(): NodeJS.ProcessEnv {
  if (!sampleSpeechTools()) {
    say('The sample speech needs espeak-ng and sox (./run installs both); the real microphone is used.');
    return {};
  }
  try {
    return { [FAKE_MICROPHONE_ENV]: sampleSpeech(SAMPLE_SPEECH_FILE) };
  } catch (error) {
    say(`The sample speech could not be made (${message(error)}); the real microphone is used.`);
    return {};
  }
}

function printWelcome(stack: DevStack, withSample: boolean): void {
  const { services, cloud } = stack;
  const a = services.addresses;
  const lines = [
    '',
    'Local stand-ins are running on 127.0.0.1:',
    `  account service      ${a.account.url}`,
    `  management service   ${a.management.url} (its gateway answers at the same address)`,
    `  cloud model          ${cloud.addresses.cloud} (realtime translation and speech synthesis)`,
    '',
    'Sign in on the console with the demo account, or choose "Try" to continue as a guest (users, sign-ins',
    `and this password are kept in ${STAND_IN_DIR} across starts):`,
    `  e-mail     ${a.demo.email}`,
    `  password   ${a.demo.password}`,
    'Meetings then run through the management gateway stand-in. For the own-key mode (service connection',
    `"local"), save the API key ${cloud.addresses.key} with any workspace id, e.g. demo (the key is kept`,
    `there too, so a saved key keeps working after a restart).`,
    'Codes the account service would e-mail are printed here. Press Ctrl+C to stop everything.',
  ];
  if (withSample) lines.push(`The microphone plays a sample speech file (${SAMPLE_SPEECH_OPTION}): press Start and captions follow.`);
  else {
    const notice = soundNotice(findSound(), SAMPLE_SPEECH_OPTION);
    if (notice) lines.push(notice);
  }
  say([...lines, ''].join('\n'));
}

/** Asks the application to quit and waits for it; one that does not end in time is killed. */
function endApplication(app: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (app.exitCode !== null || app.signalCode !== null) return resolve();
    const timer = setTimeout(() => {
      say('The application did not quit in time; ending it.');
      killGroup(app, 'SIGKILL');
    }, QUIT_WAIT_MS);
    app.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    app.kill('SIGTERM');
  });
}

/** The application and the browser it started. */
function killGroup(app: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (app.pid) process.kill(-app.pid, signal);
  } catch {
    app.kill(signal);
  }
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

main().catch((error: unknown) => {
  process.stderr.write(`./run start failed: ${message(error)}\n`);
  process.exit(1);
});
