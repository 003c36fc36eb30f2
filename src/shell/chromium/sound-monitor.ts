import type { ComputerSound } from '../desktop.ts';
import type { CommandResult, CommandRunner } from './command-runner.ts';

/** The input this application adds to the sound server; a crashed run's copy is found again by it. */
export const SOURCE_NAME = 'kt_computer_sound';
const REMAP_MODULE = 'module-remap-source';
/** A sound server answers in milliseconds; this long means it will not. */
const PACTL_TIMEOUT_MS = 5_000;
/** The lines of a module or source list kept: more than any desktop holds. */
const MAX_LIST_LINES = 4_096;
/**
 * Names the server reports that may go into a module argument as they stand. Anything else
 * could end the argument early and add arguments of its own, so it is refused instead.
 */
const SAFE_NAME = /^[A-Za-z0-9_.:@+-]{1,200}$/;

export type SoundErrorName = 'SoundServerMissing' | 'SoundOutputMissing' | 'SoundMonitorMissing' | 'SoundSourceFailed';

export interface SoundMonitorOptions {
  runner: CommandRunner;
  /** The environment of the desktop session: it names the sound server. */
  env: NodeJS.ProcessEnv;
  /** Names the input in the browser's device list and the desktop's sound settings. */
  appName: string;
  log: (message: string) => void;
}

/** What `pactl info` says of the server's defaults. */
export interface ServerDefaults {
  sink: string;
  source: string;
}

interface Loaded {
  index: string;
  sink: string;
  /** The sink's description: the browser lists the output under it. */
  output: string;
}

/**
 * The computer's own sound on a Linux desktop: the monitor of the sound server's default output
 * (PulseAudio, or PipeWire through its PulseAudio service). Chromium lists no monitor as an
 * input, so a remapped source fed by the monitor is loaded while computer sound is wanted; the
 * browser lists it under `label` and opens it like a microphone. Loading may make it the
 * server's default input, which would take the user's microphone away from every other
 * program: the previous default is put back at once. Operations run one at a time.
 */
export class SoundMonitor implements ComputerSound {
  readonly label: string;
  private loaded: Loaded | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: SoundMonitorOptions) {
    this.label = sourceLabel(options.appName);
    // pactl's words are parsed: they must not come translated.
    this.env = { ...options.env, LC_ALL: 'C' };
  }

  /** Loads the remapped source on the current default output's monitor, once. */
  prepare(): Promise<void> {
    return this.serial(async () => {
      const defaults = await this.defaults();
      if (!SAFE_NAME.test(defaults.sink)) throw soundError('SoundOutputMissing');
      const monitor = `${defaults.sink}.monitor`;
      const sources = parseShortList(await this.pactl(['list', 'short', 'sources']));
      if (!sources.some((fields) => fields[1] === monitor)) throw soundError('SoundMonitorMissing');
      if (this.loaded) {
        const modules = parseShortList(await this.pactl(['list', 'short', 'modules']));
        const still = modules.some((fields) => fields[0] === this.loaded!.index && ownModule(fields));
        // The remap is bound to the sink it was loaded on: a new default output needs a new one.
        if (still && this.loaded.sink === defaults.sink) return;
        if (still) await this.unload(this.loaded.index);
        this.loaded = null;
      }
      const output = sinkDescription(await this.pactl(['list', 'sinks']), defaults.sink);
      const index = (await this.pactl(['load-module', REMAP_MODULE, ...remapArguments(monitor, this.label)], 'SoundSourceFailed')).trim();
      if (!/^\d+$/.test(index)) throw soundError('SoundSourceFailed');
      this.loaded = { index, sink: defaults.sink, output };
      await this.restoreDefaultSource(defaults.source);
    });
  }

  /** Unloads the remapped source; never fails. */
  release(): Promise<void> {
    return this.serial(async () => {
      const loaded = this.loaded;
      this.loaded = null;
      if (loaded) await this.unload(loaded.index);
    }).catch((error: unknown) => this.options.log(`computer sound not released: ${describe(error)}`));
  }

  /** Unloads what an earlier run of ours left loaded (it ended without releasing); never fails. */
  clearStale(): Promise<void> {
    return this.serial(async () => {
      const modules = parseShortList(await this.pactl(['list', 'short', 'modules']));
      for (const fields of modules) {
        if (ownModule(fields) && fields[0] !== this.loaded?.index) await this.unload(fields[0]!);
      }
    }).catch((error: unknown) => {
      // No sound server is the ordinary case on a machine without sound.
      if (!(error instanceof Error && error.name === 'SoundServerMissing')) this.options.log(`computer sound not checked: ${describe(error)}`);
    });
  }

  /** Whether the remapped source is loaded now. */
  get active(): boolean {
    return this.loaded !== null;
  }

  /** The label of the output whose sound is captured ('' when none is): speech played there would be heard again. */
  get output(): string {
    return this.loaded?.output ?? '';
  }

  private async defaults(): Promise<ServerDefaults> {
    return parseServerDefaults(await this.pactl(['info']));
  }

  private async restoreDefaultSource(previous: string): Promise<void> {
    if (!previous || previous === SOURCE_NAME) return;
    const now = await this.defaults();
    if (now.source !== SOURCE_NAME) return;
    await this.pactl(['set-default-source', previous]).catch((error: unknown) => {
      this.options.log(`the default input could not be restored: ${describe(error)}`);
    });
  }

  private async unload(index: string): Promise<void> {
    await this.pactl(['unload-module', index]).catch((error: unknown) => {
      this.options.log(`computer sound module ${index} not unloaded: ${describe(error)}`);
    });
  }

  private async pactl(args: string[], failure: SoundErrorName = 'SoundServerMissing'): Promise<string> {
    const result: CommandResult = await this.options.runner.run('pactl', args, { timeoutMs: PACTL_TIMEOUT_MS, env: this.env });
    if (result.code === 0) return result.stdout;
    // Without a server (or without pactl) every command fails alike; a refused load is the source's own failure.
    const unreachable = result.startError !== undefined || result.timedOut || /connection|refused|no such file/i.test(result.stderr);
    throw soundError(unreachable ? 'SoundServerMissing' : failure);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The device label the browser shows; quotes and backslashes would end the module argument. */
export function sourceLabel(appName: string): string {
  const name = appName.replace(/[\s'"\\\p{Cc}]+/gu, ' ').trim().slice(0, 40);
  return name ? `System audio (${name})` : 'System audio';
}

/** The arguments of `module-remap-source` for a monitor; the monitor name must be a safe name. */
export function remapArguments(monitor: string, label: string): string[] {
  if (!SAFE_NAME.test(monitor)) throw soundError('SoundMonitorMissing');
  return [`master=${monitor}`, `source_name=${SOURCE_NAME}`, `source_properties="device.description='${label}'"`];
}

/** `Default Sink:` and `Default Source:` of `pactl info` (empty when the server has none). */
export function parseServerDefaults(text: string): ServerDefaults {
  const field = (name: string) => new RegExp(`^${name}:[ \\t]*(\\S*)[ \\t]*$`, 'm').exec(text)?.[1] ?? '';
  const sink = field('Default Sink');
  const source = field('Default Source');
  return { sink: sink.startsWith('@') ? '' : sink, source: source.startsWith('@') ? '' : source };
}

/** The description of sink `name` in a `pactl list sinks` answer; '' when it has none. */
export function sinkDescription(text: string, name: string): string {
  for (const block of text.split(/^Sink #/m).slice(1, MAX_LIST_LINES)) {
    if (/^\s*Name:\s*(\S+)\s*$/m.exec(block)?.[1] !== name) continue;
    return (/^\s*Description:[ \t]*(.*?)[ \t]*$/m.exec(block)?.[1] ?? '').slice(0, 256);
  }
  return '';
}

/** The tab-separated lines of a `pactl list short` answer. */
export function parseShortList(text: string): string[][] {
  return text.split('\n').slice(0, MAX_LIST_LINES).filter((line) => line.trim() !== '').map((line) => line.split('\t'));
}

/** A module line of ours: the remap module whose arguments name our source. */
function ownModule(fields: string[]): boolean {
  return fields[1] === REMAP_MODULE && (fields[2] ?? '').split(/\s+/).includes(`source_name=${SOURCE_NAME}`);
}

function soundError(name: SoundErrorName): Error {
  const error = new Error('systemSourceFailed');
  error.name = name;
  return error;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}
