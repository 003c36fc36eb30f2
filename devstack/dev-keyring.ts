/**
 * The desktop keyring of a development run. Sign-in keeps its session encrypted with a key from the desktop
 * keyring (Secret Service), so a run without one could not sign in. When the session bus already offers a
 * Secret Service, that one is used; otherwise a private, unlocked keyring is started for this run: its own
 * session bus, its own folder, a random password that never leaves this process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { keptOrNew } from './kept-value.ts';

const SERVICE_NAME = 'org.freedesktop.secrets';
const START_POLL_MS = 50;
const START_POLLS = 100;
/** How long the bus may take to print its address, and one bus query to answer. */
export const ADDRESS_WAIT_MS = 5_000;
const QUERY_TIMEOUT_MS = 5_000;
/** How long a helper gets to end on SIGTERM before it is killed. */
export const END_GRACE_MS = 3_000;

export interface DevKeyring {
  /** The variables the application needs to reach the keyring; empty for the desktop's own. */
  env: NodeJS.ProcessEnv;
  /** True when this run started the keyring itself. */
  private: boolean;
  stop(): Promise<void>;
}

/**
 * The keyring of the session bus when it has one, else a private one; null when neither can run. With
 * `keepIn`, a private keyring keeps its items there (and its unlock password, owner-only, beside them), so a
 * session sealed in one run opens in the next, as it would with the desktop's own keyring.
 */
export async function devKeyring(env: NodeJS.ProcessEnv = process.env, keepIn?: string): Promise<DevKeyring | null> {
  if (env.DBUS_SESSION_BUS_ADDRESS && secretServiceOn(env)) return { env: {}, private: false, stop: async () => {} };
  if (!['dbus-daemon', 'gnome-keyring-daemon'].every((program) => onPath(program, env))) return null;
  return startPrivateKeyring(env, keepIn);
}

/** The kept keyring's unlock password, made once. */
function keptPassword(folder: string): string {
  return keptOrNew(folder, 'password', (kept) => /^[0-9a-f]{48}$/.test(kept), () => randomBytes(24).toString('hex')).value;
}

async function startPrivateKeyring(env: NodeJS.ProcessEnv, keepIn?: string): Promise<DevKeyring> {
  const home = await mkdtemp(path.join(tmpdir(), 'kt-keyring-'));
  const processes: ChildProcess[] = [];
  const stop = async (): Promise<void> => {
    await Promise.all(processes.map((child) => end(child)));
    await rm(home, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    processes.push(bus);
    const address = await firstLine(bus, ADDRESS_WAIT_MS);
    const keyringEnv: NodeJS.ProcessEnv = {
      PATH: env.PATH,
      HOME: home,
      XDG_DATA_HOME: keepIn ? path.join(keepIn, 'data') : path.join(home, 'data'),
      XDG_RUNTIME_DIR: home,
      DBUS_SESSION_BUS_ADDRESS: address,
    };
    const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], {
      env: keyringEnv,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    processes.push(keyring);
    // Without a folder the password unlocks a keyring that lives only for this run and is written nowhere.
    keyring.stdin!.end(keepIn ? keptPassword(keepIn) : randomBytes(24).toString('hex'));
    await waitForService(keyringEnv);
    return { env: { DBUS_SESSION_BUS_ADDRESS: address }, private: true, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function secretServiceOn(env: NodeJS.ProcessEnv): boolean {
  const reply = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner', `string:${SERVICE_NAME}`], { env, encoding: 'utf8', timeout: 5_000 });
  if (reply.stdout?.includes('boolean true')) return true;
  // A keyring that starts on demand is activatable rather than running.
  const activatable = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
    'org.freedesktop.DBus.ListActivatableNames'], { env, encoding: 'utf8', timeout: 5_000 });
  return activatable.stdout?.includes(`"${SERVICE_NAME}"`) === true;
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync('which', [program], { env }).status === 0;
}

/** The first line a helper prints; rejects when it ends, fails or stays silent for `timeoutMs`. */
export function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const settle = (outcome: () => void): void => {
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      text += chunk.toString();
      if (text.includes('\n')) settle(() => resolve(text.split('\n')[0]!.trim()));
    };
    const timer = setTimeout(() => settle(() => reject(new Error('the helper gave no address in time'))), timeoutMs);
    child.stdout!.on('data', onData);
    child.once('error', (error) => settle(() => reject(error)));
    child.once('exit', () => settle(() => reject(new Error('the helper ended before giving its address'))));
  });
}

async function waitForService(env: NodeJS.ProcessEnv): Promise<void> {
  for (let poll = 0; poll < START_POLLS; poll++) {
    const reply = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', `string:${SERVICE_NAME}`], { env, encoding: 'utf8', timeout: QUERY_TIMEOUT_MS });
    if (reply.stdout?.includes('boolean true')) return;
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
  throw new Error('the private keyring did not start');
}

/** Ends a helper with SIGTERM, and with SIGKILL when it is still running after `graceMs`. */
export function end(child: ChildProcess, graceMs = END_GRACE_MS): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
