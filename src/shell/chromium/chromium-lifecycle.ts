import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import path from 'node:path';
import { Emitter } from '../../host/emitter.ts';
import type { AppLifecycle, QuitEvent } from '../lifecycle.ts';

export interface LifecycleOptions {
  name: string;
  appPath: string;
  env: NodeJS.ProcessEnv;
  /** Releases the browser and everything else the shell holds. */
  closeShell(): Promise<void>;
  exitProcess?: (code: number) => void;
  /** Starts this program again; by default the same command line, detached. */
  startAgain?: () => void;
  log: (message: string) => void;
}

/**
 * The application's life on Linux: the shell is ready once it exists; a quit runs the
 * `before-quit` listeners, which may hold it, then closes the shell and ends the process.
 * A Linux desktop has no dock, so `activate` never fires.
 */
export class ChromiumLifecycle implements AppLifecycle {
  readonly platform = 'linux' as const;
  private readonly events = new Emitter<{ 'before-quit': [QuitEvent]; activate: [] }>();
  private ending = false;
  private relaunchAsked = false;

  constructor(private readonly options: LifecycleOptions) {}

  get name(): string {
    return this.options.name;
  }

  async whenReady(): Promise<void> {}

  quit(): void {
    if (this.ending) return;
    let held = false;
    this.events.emit('before-quit', { preventDefault: () => { held = true; } });
    if (held) return;
    this.ending = true;
    this.options.closeShell()
      .catch((error: unknown) => this.options.log(`the shell did not close cleanly: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => this.finish(0));
  }

  exit(code: number): void {
    this.ending = true;
    // The browser ends with its pipe when this process ends; nothing is awaited here.
    this.options.closeShell().catch(() => {});
    this.finish(code);
  }

  relaunch(): void {
    this.relaunchAsked = true;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): () => void {
    return this.events.on('before-quit', listener);
  }

  onActivate(listener: () => void): () => void {
    return this.events.on('activate', listener);
  }

  appDataPath(): string {
    return defaultAppDataPath(this.options.env);
  }

  appPath(): string {
    return this.options.appPath;
  }

  private finish(code: number): void {
    if (this.relaunchAsked) {
      this.relaunchAsked = false;
      try {
        (this.options.startAgain ?? startAgain)();
      } catch (error) {
        this.options.log(`the application could not be started again: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    (this.options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }
}

/** `$XDG_CONFIG_HOME`, else `~/.config`: where Linux applications keep their data folder. */
export function defaultAppDataPath(env: NodeJS.ProcessEnv): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && path.isAbsolute(configured) ? configured : path.join(env.HOME || homedir(), '.config');
}

function startAgain(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore' });
  child.unref();
}
