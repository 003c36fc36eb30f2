import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { toolsPresent } from './required-tools.ts';

/**
 * A Secret Service of its own for one test: a private session bus, an unlocked keyring in a
 * temporary home, a random password. Nothing of the machine's own keyring is touched.
 */
export class PrivateKeyring {
  private constructor(
    readonly env: NodeJS.ProcessEnv,
    private readonly home: string,
    private readonly processes: ChildProcess[],
  ) {}

  /** Whether the keyring's programs are installed; under CI their absence fails the run. */
  static available(): boolean {
    return toolsPresent(['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool']);
  }

  static async start(): Promise<PrivateKeyring> {
    const home = await mkdtemp(path.join(tmpdir(), 'keyring-'));
    const processes: ChildProcess[] = [];
    try {
      const bus = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
      processes.push(bus);
      const address = await firstLine(bus);
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_RUNTIME_DIR: home,
        DBUS_SESSION_BUS_ADDRESS: address,
      };
      const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--components=secrets', '--foreground'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      processes.push(keyring);
      keyring.stdin!.end(randomBytes(16).toString('hex'));
      await waitForService(env);
      return new PrivateKeyring(env, home, processes);
    } catch (error) {
      for (const p of processes) p.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.processes.map((p) => new Promise<void>((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) return resolve();
      p.once('exit', () => resolve());
      p.kill('SIGTERM');
    })));
    await rm(this.home, { recursive: true, force: true });
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.split('\n')[0]!.trim());
    });
    child.once('exit', () => reject(new Error('dbus-daemon ended before giving its address')));
  });
}

async function waitForService(env: NodeJS.ProcessEnv): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'], { env, encoding: 'utf8' });
    if (r.stdout.includes('boolean true')) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the private keyring did not start');
}
