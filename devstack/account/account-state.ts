import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The stand-in's own folder, as the real project keeps its database and settings: the publishable key, the
 * token-signing secret, the listening port and the directory snapshot. Owner-only, written whole through a
 * temporary sibling, read tolerantly: an unreadable file starts the service empty.
 */
export interface AccountState {
  key: string;
  secret: Buffer;
  port: number;
  directory: unknown;
}

export const ACCOUNT_STATE_FILE = 'account.json';
const SECRET_BYTES = 32;
const KEY_PATTERN = /^sb_publishable_[A-Za-z0-9_-]{10,100}$/;

export function readAccountState(folder: string): Partial<AccountState> {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(path.join(folder, ACCOUNT_STATE_FILE), 'utf8'));
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const stored = raw as Record<string, unknown>;
  const state: Partial<AccountState> = { directory: stored.directory };
  if (typeof stored.key === 'string' && KEY_PATTERN.test(stored.key)) state.key = stored.key;
  if (typeof stored.secret === 'string') {
    const secret = Buffer.from(stored.secret, 'base64');
    if (secret.length === SECRET_BYTES) state.secret = secret;
  }
  if (Number.isInteger(stored.port) && (stored.port as number) > 0 && (stored.port as number) < 65536) state.port = stored.port as number;
  return state;
}

export function writeAccountState(folder: string, state: AccountState): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, ACCOUNT_STATE_FILE);
  const temporary = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  const body = { key: state.key, secret: state.secret.toString('base64'), port: state.port, directory: state.directory };
  fs.writeFileSync(temporary, JSON.stringify(body), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

export function newSigningSecret(): Buffer {
  return randomBytes(SECRET_BYTES);
}
