import { readFileSync } from 'node:fs';
import { background } from '../../host/background.ts';
import type { Clock } from '../../host/clock.ts';
import type { ProcessMetric } from '../desktop.ts';
import type { BrowserProcessInfo } from './cdp.ts';

/**
 * CPU and memory of this process and of Chromium's processes. `sample` answers at once from
 * the last list Chromium gave and asks for a fresh one for the next call.
 */
export class ProcessMetrics {
  private browser: BrowserProcessInfo[] = [];
  private readonly lastCpu = new Map<number, { seconds: number; at: number }>();
  private refreshing = false;

  constructor(
    private readonly listBrowserProcesses: () => Promise<BrowserProcessInfo[]>,
    private readonly clock: Clock,
  ) {}

  sample(): ProcessMetric[] {
    this.refresh();
    const now = this.clock.monotonic();
    const usage = process.cpuUsage();
    const metrics: ProcessMetric[] = [{
      pid: process.pid,
      type: 'main',
      cpuPercent: this.cpuPercent(process.pid, (usage.user + usage.system) / 1e6, now),
      memoryKiB: Math.round(process.memoryUsage().rss / 1024),
    }];
    for (const p of this.browser) {
      metrics.push({ pid: p.id, type: p.type, cpuPercent: this.cpuPercent(p.id, p.cpuTime, now), memoryKiB: residentKiB(p.id) });
    }
    return metrics;
  }

  private cpuPercent(pid: number, seconds: number, now: number): number {
    const last = this.lastCpu.get(pid);
    this.lastCpu.set(pid, { seconds, at: now });
    if (!last || now <= last.at) return 0;
    return Math.max(0, ((seconds - last.seconds) * 1000 / (now - last.at)) * 100);
  }

  private refresh(): void {
    if (this.refreshing) return;
    this.refreshing = true;
    const done = this.listBrowserProcesses().then((list) => {
      this.browser = list;
      const alive = new Set([process.pid, ...list.map((p) => p.id)]);
      for (const pid of this.lastCpu.keys()) if (!alive.has(pid)) this.lastCpu.delete(pid);
    }).finally(() => {
      this.refreshing = false;
    });
    background(done, () => {
      this.browser = [];
    });
  }
}

function residentKiB(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** True while the process exists; a zombie has ended, only its parent has not collected it yet. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2).charAt(0);
    return state !== 'Z' && state !== 'X';
  } catch {
    return true;
  }
}
