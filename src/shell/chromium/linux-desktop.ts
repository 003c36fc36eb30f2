import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../host/clock.ts';
import type { DesktopServices, ProcessMetric } from '../desktop.ts';
import { hasDesktopSession, type CommandRunner } from './command-runner.ts';
import { isProcessAlive, type ProcessMetrics } from './process-metrics.ts';
import type { SleepBlocker } from './sleep-blocker.ts';

/**
 * xdg-open may stay in the foreground as long as the program it started; after this long
 * without a failure the address counts as handed over.
 */
const OPEN_HANDOVER_MS = 5000;
/** Addresses handed to the desktop: web pages and mail only, never files or other programs' schemes. */
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface LinuxDesktopOptions {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  sleepBlocker: SleepBlocker;
  metrics: ProcessMetrics;
  log: (message: string) => void;
}

/** Opening addresses and folders through `xdg-open`, the sleep blocker and process figures. */
export class LinuxDesktop implements DesktopServices {
  constructor(private readonly options: LinuxDesktopOptions) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableAddress(url)) {
      this.options.log('refused to open an address that is not a web or mail address');
      return false;
    }
    return this.xdgOpen(new URL(url).href);
  }

  async openPath(target: string): Promise<boolean> {
    if (typeof target !== 'string' || !path.isAbsolute(target) || !existsSync(target)) {
      this.options.log('cannot open a path that is not an existing absolute path');
      return false;
    }
    return this.xdgOpen(path.normalize(target));
  }

  /** The desktop's file manager cannot be asked to select a file here: its folder is opened. */
  async showItemInFolder(target: string): Promise<boolean> {
    if (typeof target !== 'string' || !path.isAbsolute(target)) {
      this.options.log('cannot show a path that is not absolute');
      return false;
    }
    return this.openPath(path.dirname(path.normalize(target)));
  }

  blockDisplaySleep(): () => void {
    return this.options.sleepBlocker.block();
  }

  isProcessAlive(pid: number): boolean {
    return isProcessAlive(pid);
  }

  processMetrics(): ProcessMetric[] {
    return this.options.metrics.sample();
  }

  private async xdgOpen(target: string): Promise<boolean> {
    const tool = this.options.runner.which('xdg-open');
    if (!tool) {
      this.options.log('nothing can open addresses or folders: xdg-open is not installed');
      return false;
    }
    // Without a desktop session xdg-open would fall back to a text browser in our terminal.
    if (!hasDesktopSession(this.options.env)) {
      this.options.log('nothing can open addresses or folders: there is no desktop session');
      return false;
    }
    const opener = this.options.runner.start(tool, [target]);
    let timer: { cancel(): void } | null = null;
    const handedOver = new Promise<'running'>((resolve) => {
      timer = this.options.clock.setTimeout(() => resolve('running'), OPEN_HANDOVER_MS);
    });
    const outcome = await Promise.race([opener.exited, handedOver]);
    (timer as { cancel(): void } | null)?.cancel();
    if (outcome === 'running' || outcome === 0) return true;
    this.options.log(`xdg-open could not open it (${outcome ?? 'did not start'})`);
    return false;
  }
}

export function isOpenableAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
