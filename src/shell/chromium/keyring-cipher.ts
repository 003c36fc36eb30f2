import type { SecretCipher } from '../secrets.ts';
import type { CommandResult, CommandRunner } from './command-runner.ts';
import { KEY_BYTES, newKey, open, seal } from './secret-box.ts';

/** Long enough for the desktop to ask the user to unlock the keyring. */
const KEYRING_COMMAND_TIMEOUT_MS = 60_000;

export interface KeyringCipherOptions {
  /** Names the one key of this application in the keyring. */
  application: string;
  runner: CommandRunner;
  /** The environment secret-tool runs in (its session bus address in particular). */
  env?: NodeJS.ProcessEnv;
  log?: (message: string) => void;
}

type KeyState = { kind: 'unprobed' } | { kind: 'ready'; key: Buffer } | { kind: 'unavailable'; reason: string };

/**
 * String encryption with one random key per application, kept in the desktop keyring
 * (Secret Service, through `secret-tool`). There is no fallback key: without a keyring,
 * encryption is unavailable. `prepare` must run once before use, because the keyring is
 * only reachable asynchronously while the port's methods are synchronous.
 */
export class KeyringCipher implements SecretCipher {
  private state: KeyState = { kind: 'unprobed' };

  constructor(private readonly options: KeyringCipherOptions) {}

  /** Finds the application's key in the keyring, creating it when there is none yet. */
  async prepare(): Promise<void> {
    this.state = await this.probe();
    if (this.state.kind === 'unavailable') this.options.log?.(`secret encryption unavailable: ${this.state.reason}`);
  }

  isAvailable(): boolean {
    return this.state.kind === 'ready';
  }

  /** Why encryption is unavailable, for diagnostics; null when it is available. */
  unavailableReason(): string | null {
    if (this.state.kind === 'ready') return null;
    return this.state.kind === 'unavailable' ? this.state.reason : 'not prepared';
  }

  encrypt(plain: string): Buffer {
    if (this.state.kind !== 'ready') throw new Error('secureStorage');
    return seal(this.state.key, plain);
  }

  decrypt(data: Buffer): string {
    if (this.state.kind !== 'ready') throw new Error('secureStorage');
    return open(this.state.key, data);
  }

  private async probe(): Promise<KeyState> {
    const tool = this.options.runner.which('secret-tool');
    if (!tool) return unavailable('secret-tool is not installed');
    const attributes = ['application', this.options.application, 'purpose', 'encryption-key'];

    const found = await this.secretTool(tool, ['lookup', ...attributes]);
    if (found.code === 0) return readKey(found.stdout);
    if (failedToReach(found)) return unavailable(describeFailure('lookup', found));

    // A lookup also fails for an item that exists but is locked: never replace that key,
    // or everything sealed with it would be lost.
    const search = await this.secretTool(tool, ['search', '--all', ...attributes]);
    if (search.code !== 0) return unavailable(describeFailure('search', search));
    if (search.stdout.trim() !== '') return unavailable('the keyring is locked');

    const key = newKey();
    const label = `${this.options.application} encryption key`;
    const stored = await this.secretTool(tool, ['store', `--label=${label}`, ...attributes], key.toString('base64'));
    if (stored.code !== 0) return unavailable(describeFailure('store', stored));
    const check = await this.secretTool(tool, ['lookup', ...attributes]);
    if (check.code !== 0) return unavailable(describeFailure('lookup', check));
    const read = readKey(check.stdout);
    if (read.kind === 'ready' && !read.key.equals(key)) return unavailable('the keyring returned another key');
    return read;
  }

  private secretTool(tool: string, args: string[], input?: string): Promise<CommandResult> {
    return this.options.runner.run(tool, args, {
      timeoutMs: KEYRING_COMMAND_TIMEOUT_MS,
      ...(input !== undefined ? { input } : {}),
      ...(this.options.env ? { env: this.options.env } : {}),
    });
  }
}

function readKey(stdout: string): KeyState {
  const text = stdout.trim();
  const key = /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? Buffer.from(text, 'base64') : Buffer.alloc(0);
  // A damaged item is reported, never overwritten: it may still be repaired by hand.
  if (key.length !== KEY_BYTES) return unavailable('the key in the keyring is damaged');
  return { kind: 'ready', key };
}

/** secret-tool exits 1 silently for a missing item; anything else means no usable keyring. */
function failedToReach(result: CommandResult): boolean {
  return result.code !== 1 || result.timedOut || result.startError !== undefined || result.stderr.trim() !== '';
}

function describeFailure(step: string, result: CommandResult): string {
  if (result.startError) return `secret-tool ${step} could not start (${result.startError})`;
  if (result.timedOut) return `secret-tool ${step} timed out`;
  const detail = result.stderr.trim().split('\n')[0]?.slice(0, 200) ?? '';
  return `secret-tool ${step} failed (${result.code})${detail ? `: ${detail}` : ''}`;
}

function unavailable(reason: string): KeyState {
  return { kind: 'unavailable', reason };
}
