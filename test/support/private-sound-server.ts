/**
 * A PulseAudio server of a test's own: a child process with a private runtime folder and null
 * sinks (no sound hardware), reached only through the environment it gives its clients, so that
 * nothing touches a user's real server. The daemon outlives its parent unless it is ended by its
 * pid, so `stop` does that and so does this process's exit.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { removeTree } from './remove-tree.ts';

export const SOUND_TOOLS = ['pulseaudio', 'pactl', 'paplay'] as const;
export const SOUND_RATE = 48_000;
/**
 * A fresh null sink delays its monitor by up to 2 s until it has run that long; plays before
 * then arrive late. Tests wait this long after the start before they play.
 */
export const SINK_WARM_MS = 2_200;
const START_LIMIT_MS = 10_000;

export interface SoundSink {
  name: string;
  description: string;
}

export interface PrivateSoundServer {
  dir: string;
  /** For every client: pactl, paplay, Chromium and the application. */
  env: NodeJS.ProcessEnv;
  startedAt: number;
  pactl(...args: string[]): string;
  /** Plays a WAV into a sink; resolves when it has been played. */
  play(sink: string, file: string): Promise<void>;
  /** Waits until the sinks have run long enough for plays to arrive at once. */
  warm(): Promise<void>;
  stop(): Promise<void>;
}

export function soundEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('PULSE_')) delete env[key];
  return {
    ...env,
    HOME: dir,
    XDG_RUNTIME_DIR: dir,
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    PULSE_RUNTIME_PATH: path.join(dir, 'pulse'),
    PULSE_STATE_PATH: path.join(dir, 'state'),
    PULSE_SERVER: `unix:${path.join(dir, 'pulse.sock')}`,
    PULSE_COOKIE: path.join(dir, 'cookie'),
    // XDG_CONFIG_HOME alone does not make the daemon read its file.
    PULSE_CONFIG: path.join(dir, 'config', 'pulse', 'daemon.conf'),
    PULSE_CLIENTCONFIG: path.join(dir, 'config', 'pulse', 'client.conf'),
  };
}

/** Starts the server with `sinks`, the first the default output. */
export async function startSoundServer(dir: string, sinks: readonly SoundSink[]): Promise<PrivateSoundServer> {
  mkdirSync(path.join(dir, 'config', 'pulse'), { recursive: true, mode: 0o700 });
  // Chromium opens inputs at the server's default rate.
  writeFileSync(path.join(dir, 'config', 'pulse', 'daemon.conf'), `default-sample-rate = ${SOUND_RATE}\nexit-idle-time = -1\n`);
  writeFileSync(path.join(dir, 'config', 'pulse', 'client.conf'), 'autospawn = no\n');
  const env = soundEnv(dir);
  const socket = path.join(dir, 'pulse.sock');
  const cliSocket = path.join(dir, 'cli.sock');
  const modules = [
    ...sinks.map((s) => `module-null-sink sink_name=${s.name} rate=${SOUND_RATE} sink_properties=device.description=${s.description}`),
    // As desktops do (PipeWire, PulseAudio with this module), a newly loaded input becomes the default: the
    // user's chosen microphone is then taken from every program unless whoever loaded the input puts it back.
    'module-switch-on-connect ignore_virtual=no',
    `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    `module-cli-protocol-unix socket=${cliSocket}`,
  ];
  const args = [
    '--daemonize=no', '--exit-idle-time=-1', '--system=false', '-n', '--disallow-exit', '--use-pid-file=no',
    '--log-target=stderr', '--log-level=error', '--realtime=no', '--high-priority=no',
    ...modules.flatMap((m) => ['-L', m]),
  ];
  const child: ChildProcess = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const log: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (d: string) => void log.push(d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    await removeTree(dir);
  };
  const t0 = Date.now();
  let ready = false;
  while (Date.now() - t0 < START_LIMIT_MS && child.exitCode === null) {
    if (existsSync(socket) && existsSync(cliSocket) && await answers(cliSocket)) {
      ready = true;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!ready) {
    await stop();
    throw new Error(`pulseaudio did not start: ${log.join('').slice(-500)}`);
  }
  const startedAt = Date.now();
  return {
    dir,
    env,
    startedAt,
    pactl: (...a) => {
      const result = spawnSync('pactl', a, { env, encoding: 'utf8', timeout: 5_000 });
      if (result.status !== 0) throw new Error(`pactl ${a.join(' ')}: ${result.stderr}`);
      return result.stdout.trim();
    },
    play: (sink, file) => {
      const played = new Promise<void>((resolve, reject) => {
        const player = spawn('paplay', [`--device=${sink}`, '--latency-msec=10', file], { env, stdio: 'ignore' });
        player.once('error', reject);
        player.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`paplay ended with ${code}`))));
      });
      // A test that failed before it waited for the play must not leave its end unhandled.
      played.catch(() => {});
      return played;
    },
    warm: () => new Promise((resolve) => setTimeout(resolve, Math.max(0, startedAt + SINK_WARM_MS - Date.now()))),
    stop,
  };
}

/** The CLI socket answers `stat` (never `exit`: on that socket it ends the daemon). */
function answers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(socket);
    let text = '';
    const timer = setTimeout(() => {
      c.destroy();
      resolve(false);
    }, 1_000);
    c.setEncoding('utf8');
    c.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    c.on('connect', () => {
      c.write('stat\n');
      c.end();
    });
    c.on('data', (d: string) => void (text += d));
    c.on('end', () => {
      clearTimeout(timer);
      resolve(text.includes('Default sink name'));
    });
  });
}
