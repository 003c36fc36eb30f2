import { execFile, spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Longest output kept from a helper program; more is cut, never buffered without end. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

export interface CommandResult {
  /** The exit code, or null when the program could not start, was killed or timed out. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the program could not run at all (e.g. `ENOENT`). */
  startError?: string;
}

export interface RunOptions {
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Hears the program's process id once it started (a dialog's window is told by it). */
  started?(pid: number): void;
}

/** A program that keeps running until it is stopped (e.g. an inhibitor). */
export interface LongRunning {
  /** Resolves with the exit code once the program has ended, however it ended. */
  readonly exited: Promise<number | null>;
  stop(): void;
}

/** The shell's way to run outside programs; tests replace it with a script. */
export interface CommandRunner {
  run(file: string, args: string[], options: RunOptions): Promise<CommandResult>;
  /** Blocks until the program ends; only for what must finish before anything else (a start-up warning). */
  runSync(file: string, args: string[], options: RunOptions): CommandResult;
  /** Starts a program whose stdin stays open: when this process dies, the program sees end of input. */
  start(file: string, args: string[], env?: NodeJS.ProcessEnv): LongRunning;
  /** The full path of a program on PATH, or null. */
  which(name: string): string | null;
}

export class ProcessRunner implements CommandRunner {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  run(file: string, args: string[], options: RunOptions): Promise<CommandResult> {
    return new Promise((resolve) => {
      const child = execFile(file, args, {
        env: options.env ?? this.env,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        encoding: 'utf8',
        windowsHide: true,
      }, (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, stdout, stderr, timedOut: false });
          return;
        }
        const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
        const startError = typeof e.code === 'string' ? e.code : undefined;
        resolve({
          code: typeof e.code === 'number' ? e.code : null,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          timedOut: e.killed === true && startError === undefined,
          ...(startError ? { startError } : {}),
        });
      });
      child.stdin?.on('error', () => {});
      child.stdin?.end(options.input ?? '');
      if (child.pid !== undefined) options.started?.(child.pid);
    });
  }

  runSync(file: string, args: string[], options: RunOptions): CommandResult {
    const result = spawnSync(file, args, {
      env: options.env ?? this.env,
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
      maxBuffer: MAX_OUTPUT_BYTES,
      encoding: 'utf8',
      input: options.input ?? '',
    });
    const startError = (result.error as NodeJS.ErrnoException | undefined)?.code;
    return {
      code: result.status,
      stdout: result.stdout ?? '',
      stderr: result.stderr ?? '',
      timedOut: startError === 'ETIMEDOUT',
      ...(startError && startError !== 'ETIMEDOUT' ? { startError } : {}),
    };
  }

  start(file: string, args: string[], env?: NodeJS.ProcessEnv): LongRunning {
    const child = spawn(file, args, { env: env ?? this.env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.stdin.on('error', () => {});
    const exited = new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('exit', (code) => resolve(code));
    });
    return {
      exited,
      stop: () => {
        child.stdin.end();
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      },
    };
  }

  which(name: string): string | null {
    return findOnPath(name, this.env);
  }
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (name.includes('/')) return isExecutable(name) ? name : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A desktop session is there to show windows and dialogs on. */
export function hasDesktopSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
