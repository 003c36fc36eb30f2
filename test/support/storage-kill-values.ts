import { createHash } from 'node:crypto';
import type { SecretCipher } from '../../src/shell/secrets.ts';

/** Large enough that a kill often lands in the middle of writing it. */
const BODY_CHARS = 192 * 1024;

export interface KillTestValue {
  seq: number;
  body: string;
}

/** The value of round `seq`: its body is fixed by the number, so a torn or mixed file cannot pass `isKillTestValue`. */
export function killTestValue(seq: number): KillTestValue {
  const seed = createHash('sha256').update(String(seq)).digest('hex');
  return { seq, body: seed.repeat(Math.ceil(BODY_CHARS / seed.length)).slice(0, BODY_CHARS) };
}

export function isKillTestValue(value: unknown): value is KillTestValue {
  if (typeof value !== 'object' || value === null) return false;
  const { seq, body } = value as Record<string, unknown>;
  return typeof seq === 'number' && Number.isInteger(seq) && seq > 0 && body === killTestValue(seq).body;
}

/** A reversible stand-in for the system's string encryption, shared by the writer and the test. */
export class KillTestCipher implements SecretCipher {
  isAvailable(): boolean {
    return true;
  }
  encrypt(plain: string): Buffer {
    return Buffer.from(Buffer.from(plain, 'utf8').map((b) => b ^ 0x3c));
  }
  decrypt(data: Buffer): string {
    return Buffer.from(data.map((b) => b ^ 0x3c)).toString('utf8');
  }
}
