import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../host/clock.ts';

/** A browser closes in well under a second here; this long means it will not by itself. */
export const BROWSER_END_TIMEOUT_MS = 10_000;
/** SIGKILL ends a process at once; one still there after this is stuck in the kernel and is left. */
const KILLED_END_TIMEOUT_MS = 2_000;
const END_POLL_MS = 20;
/** The browser's own name for the folder of its single-instance socket. */
const SINGLETON_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;

/**
 * Closes a browser and resolves once every process of it has ended: the browser itself, its zygotes, renderers,
 * GPU and utility processes, which end a moment after the browser and still write into the profile as they go.
 * They are found in `/proc` by the profile folder their arguments name, and by the browser's process group. A
 * close that does not finish in time is ended by killing what is left; a system without `/proc` waits for the
 * close alone. A browser that had to be killed leaves the folder of its single-instance socket in the temporary
 * folder; it goes once nothing of the browser is left.
 */
export async function closeBrowserProcesses(
  close: () => Promise<void>,
  profilePath: string,
  clock: Clock,
  log: (message: string) => void,
  timeoutMs = BROWSER_END_TIMEOUT_MS,
): Promise<void> {
  const profile = path.resolve(profilePath);
  const group = browserGroup(profile);
  // The browser removes this link as it ends, so it is read before.
  const socketFolder = singletonFolder(profile);
  const closed = close().catch((error: unknown) => log(`the browser did not close cleanly: ${error instanceof Error ? error.message : String(error)}`));
  const deadline = clock.monotonic() + timeoutMs;
  await within(closed, clock, timeoutMs);
  let left = await untilEnded(profile, group, clock, deadline);
  if (left.length === 0) {
    removeLeftFolder(socketFolder);
    return;
  }
  log(`the browser did not end within ${timeoutMs} ms: ${left.length} of its processes are killed`);
  for (const pid of left) signal(pid, 'SIGKILL');
  left = await untilEnded(profile, group, clock, clock.monotonic() + KILLED_END_TIMEOUT_MS);
  if (left.length > 0) log(`${left.length} browser processes did not end even when killed`);
  else removeLeftFolder(socketFolder);
  // Playwright removes its own temporary folders once it has seen the browser go.
  await within(closed, clock, KILLED_END_TIMEOUT_MS);
}

/** Where the profile's single-instance socket lives: a folder of the browser's own, or null. */
function singletonFolder(profile: string): string | null {
  let target: string;
  try {
    target = readlinkSync(path.join(profile, 'SingletonSocket'));
  } catch {
    return null;
  }
  const folder = path.dirname(target);
  return path.basename(target) === 'SingletonSocket' && SINGLETON_FOLDER.test(path.basename(folder)) ? folder : null;
}

function removeLeftFolder(folder: string | null): void {
  if (!folder) return;
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // Not ours to insist on: the temporary folder is cleaned by the system too.
  }
}

/** The running processes whose arguments name `profile` as their profile folder, or that are in `group`. */
export function browserProcesses(profile: string, group: number | null = null): number[] {
  return scan(profile, group).map((entry) => entry.pid);
}

interface Entry {
  pid: number;
  group: number;
  /** The browser process itself: the one without a `--type=` of its own. */
  browser: boolean;
}

/** The process group the browser leads (Playwright starts it detached), unless it is our own group. */
function browserGroup(profile: string): number | null {
  const browser = scan(profile, null).find((entry) => entry.browser);
  if (!browser || browser.group !== browser.pid) return null;
  return browser.group === ownGroup() ? null : browser.group;
}

async function untilEnded(profile: string, group: number | null, clock: Clock, deadline: number): Promise<number[]> {
  for (;;) {
    const left = browserProcesses(profile, group);
    if (left.length === 0 || clock.monotonic() >= deadline) return left;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, END_POLL_MS));
  }
}

function scan(profile: string, group: number | null): Entry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const flag = `--user-data-dir=${profile}`;
  const found: Entry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const stat = readStat(pid);
    // A zombie has ended: only its parent's reaping is left, which may never come in a container.
    if (!stat || stat.state === 'Z' || stat.state === 'X') continue;
    if (group !== null && stat.group === group) {
      found.push({ pid, group: stat.group, browser: false });
      continue;
    }
    const args = readArgs(pid);
    if (!args.includes(flag)) continue;
    found.push({ pid, group: stat.group, browser: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found;
}

function readStat(pid: number | 'self'): { state: string; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses: the fields start after the last one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] ?? '', group: Number(fields[2]) };
  } catch {
    return null;
  }
}

function readArgs(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function ownGroup(): number | null {
  return readStat('self')?.group ?? null;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Ended meanwhile.
  }
}

/** Waits for `work`, at most `ms`. */
async function within(work: Promise<unknown>, clock: Clock, ms: number): Promise<void> {
  let timer: { cancel(): void } | null = null;
  const limit = new Promise<void>((resolve) => {
    timer = clock.setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
  }
}
