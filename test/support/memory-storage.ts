import type { AccountStorage } from '../../src/account/auth.ts';
import type { SecretCipher } from '../../src/shell/secrets.ts';
import { TestCipher } from './memory-shell.ts';

const SECRET_FILES = new Set(['auth-session.json', 'guest-session.json']);

/**
 * The data folder's files in memory, as the store keeps them: plain files as JSON text,
 * secret files as the cipher's output, so tests can look at exactly what would be on disk.
 */
export class MemoryStorage implements AccountStorage {
  readonly files = new Map<string, string>();
  /** Names whose next writes fail, as a full or read-only disk would. */
  readonly failingWrites = new Set<string>();

  constructor(readonly cipher: SecretCipher = new TestCipher()) {}

  read(name: string, fallback: unknown = null): unknown {
    const text = this.files.get(name);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  write(name: string, value: unknown): void {
    if (this.failingWrites.has(name)) throw new Error('ENOSPC: no space left on device');
    this.files.set(name, JSON.stringify(value));
  }

  saveSecret(name: string, value: unknown): void {
    if (!SECRET_FILES.has(name) || !this.cipher.isAvailable()) throw new Error('secureStorage');
    this.write(name, { encrypted: this.cipher.encrypt(JSON.stringify(value)).toString('base64') });
  }

  secret(name: string): unknown {
    if (!SECRET_FILES.has(name)) throw new Error('unauthorized');
    const record = this.read(name, {}) as { encrypted?: unknown } | null;
    if (!record || typeof record.encrypted !== 'string') return null;
    return JSON.parse(this.cipher.decrypt(Buffer.from(record.encrypted, 'base64')));
  }

  removeSecret(name: string): void {
    if (!SECRET_FILES.has(name)) throw new Error('unauthorized');
    this.files.delete(name);
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  /** Every stored byte, as text, for checks that nothing secret is kept in the clear. */
  everything(): string {
    return [...this.files.values()].join('\n');
  }
}
