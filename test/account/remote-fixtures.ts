import type { SecretCipher } from '../../src/shell/secrets.ts';
import type { RemoteStorage } from '../../src/account/remote-service.ts';
import { TestCipher } from '../support/memory-shell.ts';

/** Plain files kept as JSON text, so what a test reads back is what a disk would hold. */
export class MemoryStorage implements RemoteStorage {
  readonly files = new Map<string, string>();
  /** Names whose next writes fail, as a full disk would. */
  readonly failing = new Set<string>();

  constructor(readonly safe: SecretCipher = new TestCipher()) {}

  read(name: string, fallback: unknown): unknown {
    const text = this.files.get(name);
    if (text === undefined) return fallback;
    try {
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  write(name: string, value: unknown): void {
    if (this.failing.has(name)) throw new Error('ENOSPC');
    this.files.set(name, JSON.stringify(value));
  }

  json(name: string): unknown {
    const text = this.files.get(name);
    return text === undefined ? undefined : JSON.parse(text);
  }

  put(name: string, value: unknown): void {
    this.files.set(name, JSON.stringify(value));
  }
}

export function deviceCode(fill = 'a'): string {
  return `kt_${fill.repeat(48).slice(0, 48)}`;
}

export function releaseRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.0.7',
    platform: 'Windows',
    status: 'published',
    mandatory: false,
    notes: 'Fixes and improvements.',
    url: 'https://download.example.com/kt-1.0.7.exe',
    ...overrides,
  };
}
