import fs from 'node:fs';
import path from 'node:path';
import type { SecretCipher } from '../shell/secrets.ts';
import { Emitter } from './emitter.ts';
import { isRecord } from '../common/is-record.ts';

/** The only files kept as secret files; both belong to the account. */
export const SECRET_FILES: readonly string[] = Object.freeze(['auth-session.json', 'guest-session.json']);

/** One own-key credentials file per cloud region; a region missing here has none and never borrows another's. */
export const CREDENTIAL_FILES: Readonly<Record<string, string>> = Object.freeze({
  beijing: 'credentials.json',
  singapore: 'credentials-singapore.json',
});

export const DEFAULT_REGION = 'beijing';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const TEMP_SUFFIX = '.tmp';
const ASIDE_MARK = '.bad-';
/** A stored file larger than this is not parsed (it is set aside instead of filling memory). */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Set-aside copies kept per file name; older ones are deleted so a recurring fault cannot fill the disk. */
export const ASIDE_COPIES_PER_FILE = 3;
/** Recent issues kept for diagnostics. */
export const RECENT_ISSUES_CAP = 32;
/** A plain file name: no separators, no leading dot, nothing that could leave the data folder. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * Stored files whose content is always one JSON object. Anything else found in them (an array, `null`, a bare
 * number) was not written by us, so it is kept aside like a corrupt file before defaults replace it.
 */
export const OBJECT_FILES: ReadonlySet<string> = new Set([
  'settings.json', 'meeting-defaults.json', ...Object.values(CREDENTIAL_FILES), ...SECRET_FILES,
  'auth-config.json', 'auth-preferences.json', 'service-connection.json', 'installation.json', 'usage.json',
]);
/** Stored files whose content is always one JSON array; anything else is kept aside like a corrupt file. */
export const ARRAY_FILES: ReadonlySet<string> = new Set(['usage-outbox.json']);
/** Stored text is UTF-8; a file that is not is damaged, never read with replacement characters. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });
/** Opening a named pipe for reading would wait for a writer; the flag makes the open return at once. */
const NONBLOCKING_READ = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

const MIN_KEY_LENGTH = 10;
const WORKSPACE_PATTERN = /^[A-Za-z0-9-]{1,100}$/;

export interface CredentialInfo {
  saved: boolean;
  workspace: string;
  /** Encryption is checked only when a key is saved or used, never when the summary is read. */
  available: null;
}

export interface Credentials {
  key: string;
  workspace: string;
  keyRegion: string;
}

/** A stored file that could not be used and was moved out of the way. */
export interface StorageIssue {
  name: string;
  /** `storageUnreadable`, `storageCorrupt`, `storageTooLarge`, or the code a caller's validation gave. */
  code: string;
  /** The name the file was kept under, or null when it could not be moved. */
  keptAs: string | null;
  /** Older set-aside copies of the same name deleted to stay within the cap. */
  dropped: number;
}

export type StorageEvents = {
  issue: [StorageIssue];
  /** A stored file was written (`error` null) or could not be (the old file stays). */
  write: [name: string, error: unknown];
};

export interface StorageOptions {
  /** Wall-clock milliseconds, used only to name set-aside files. */
  now?: () => number;
}

/**
 * The one store of the data folder. Every operation is synchronous, so a write is complete
 * (its file replaced by a rename) before anything else on the event loop runs.
 */
export class Storage extends Emitter<StorageEvents> {
  private readonly recent: StorageIssue[] = [];
  private readonly now: () => number;

  /** Temporary files of interrupted writes that this start removed. */
  readonly removedTemporaries: readonly string[];

  constructor(readonly dir: string, readonly safe: SecretCipher, options: StorageOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    this.removedTemporaries = removeTemporaries(dir);
  }

  /**
   * The parsed JSON of a file, or `fallback` on any failure. A file that exists but cannot be read or parsed
   * is moved aside first, so that the next `write` does not destroy what may still be recovered by hand.
   */
  read(name: string, fallback: unknown = null): unknown {
    const file = this.pathOf(name);
    let text: string;
    try {
      text = readCapped(file);
    } catch (error) {
      const code = fsCode(error);
      if (code === 'ENOENT') return fallback;
      this.setAside(name, code === 'tooLarge' ? 'storageTooLarge' : code === NOT_UTF8 ? 'storageCorrupt' : 'storageUnreadable');
      return fallback;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.setAside(name, 'storageCorrupt');
      return fallback;
    }
    if ((OBJECT_FILES.has(name) && !isRecord(value)) || (ARRAY_FILES.has(name) && !Array.isArray(value))) {
      this.setAside(name, 'storageWrongKind');
      return fallback;
    }
    return value;
  }

  /** Replaces the file with the compact JSON of `value`; file-system errors propagate and leave the old file. */
  write(name: string, value: unknown): void {
    const file = this.pathOf(name);
    const text = jsonText(value);
    try {
      this.writeAtomically(file, text);
    } catch (error) {
      this.emit('write', name, error);
      throw error;
    }
    this.emit('write', name, null);
  }

  /**
   * Moves a stored file out of the way under a dated name and reports it. Callers use it when a file parsed
   * but failed their own validation, before they start from defaults. Returns the name it was kept under.
   */
  setAside(name: string, code: string): string | null {
    const file = this.pathOf(name);
    let keptAs: string | null = null;
    let dropped = 0;
    try {
      keptAs = this.freeAsideName(name);
      fs.renameSync(file, path.join(this.dir, keptAs));
      dropped = this.pruneAside(name);
      this.syncFolder();
    } catch {
      keptAs = null;
    }
    const issue: StorageIssue = { name, code, keptAs, dropped };
    this.recent.push(issue);
    if (this.recent.length > RECENT_ISSUES_CAP) this.recent.shift();
    this.emit('issue', issue);
    return keptAs;
  }

  /** The most recent issues, oldest first (at most `RECENT_ISSUES_CAP`). */
  issues(): StorageIssue[] {
    return this.recent.map((issue) => ({ ...issue }));
  }

  /**
   * Writes a secret file. Only a refusal of the cipher fails with `secureStorage`; a failed write (a full disk)
   * throws the file-system error and leaves the old file.
   */
  saveSecret(name: string, value: unknown): void {
    if (!SECRET_FILES.includes(name) || !this.safe.isAvailable()) throw new Error('secureStorage');
    const text = jsonText(value);
    let encrypted: string;
    try {
      encrypted = this.safe.encrypt(text).toString('base64');
    } catch {
      throw new Error('secureStorage');
    }
    this.write(name, { encrypted });
  }

  /** The decrypted value of a secret file, or null when none is stored; decryption and parse errors propagate. */
  secret(name: string): unknown {
    if (!SECRET_FILES.includes(name)) throw new Error('unauthorized');
    const record = this.read(name, {});
    if (!isRecord(record) || typeof record.encrypted !== 'string') return null;
    return JSON.parse(this.safe.decrypt(Buffer.from(record.encrypted, 'base64')));
  }

  removeSecret(name: string): void {
    if (!SECRET_FILES.includes(name)) throw new Error('unauthorized');
    this.remove(name);
  }

  /** The summary the console shows; never decrypts, so no keychain prompt can appear before a window exists. */
  credentialInfo(region: string = DEFAULT_REGION): CredentialInfo {
    const name = credentialFile(region);
    if (!name) return { saved: false, workspace: '', available: null };
    const record = this.read(name, {});
    if (!isRecord(record)) return { saved: false, workspace: '', available: null };
    return {
      saved: typeof record.key === 'string' && record.key !== '',
      workspace: typeof record.workspace === 'string' ? record.workspace : '',
      available: null,
    };
  }

  credentials(region: string = DEFAULT_REGION): Credentials {
    const name = credentialFile(region);
    const none = { key: '', workspace: '', keyRegion: region };
    if (!name) return none;
    const record = this.read(name, {});
    if (!isRecord(record) || typeof record.key !== 'string' || record.key === '') return none;
    // A file without a region (older release, carried-over copy) belongs to the region whose file it is.
    const bound = record.region;
    if (bound !== undefined && bound !== null && bound !== '' && bound !== region) throw new Error('regionCredentialMismatch');
    return {
      key: this.safe.decrypt(Buffer.from(record.key, 'base64')),
      workspace: typeof record.workspace === 'string' ? record.workspace : '',
      keyRegion: region,
    };
  }

  saveCredentials(key: string, workspace: string, region: string = DEFAULT_REGION): void {
    const name = credentialFile(region);
    if (!name) throw new Error('regionInvalid');
    if (!this.safe.isAvailable()) throw new Error('secureStorage');
    const sealed = this.safe.encrypt(key).toString('base64');
    this.write(name, { key: sealed, workspace, region });
  }

  forget(region: string = DEFAULT_REGION): void {
    const name = credentialFile(region);
    if (!name) throw new Error('regionInvalid');
    this.remove(name);
  }

  validateCredentials(key: unknown, workspace: unknown): void {
    validateCredentials(key, workspace);
  }

  /**
   * Copies the first readable file of that name from `sources` (folders outside the data folder) when the data
   * folder has none. Never overwrites: the copy is linked into place, which fails if the file appeared meanwhile.
   * Returns the folder copied from, or null; every failure is swallowed.
   */
  carryOver(name: string, sources: readonly string[]): string | null {
    const target = this.pathOf(name);
    if (fs.existsSync(target)) return null;
    for (const source of sources) {
      let bytes: Buffer;
      try {
        bytes = readCappedBytes(path.join(source, name));
      } catch {
        continue;
      }
      try {
        this.writeExclusively(target, bytes);
        return source;
      } catch {
        return null;
      }
    }
    return null;
  }

  private pathOf(name: string): string {
    if (typeof name !== 'string' || !PLAIN_NAME.test(name) || name.endsWith(TEMP_SUFFIX)) {
      throw new Error('storageName');
    }
    return path.join(this.dir, name);
  }

  private remove(name: string): void {
    try {
      fs.unlinkSync(this.pathOf(name));
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return;
      throw error;
    }
    this.syncFolder();
  }

  /** Temporary sibling, flushed to disk, renamed over the target, then the folder flushed: old or new, never empty. */
  private writeAtomically(file: string, data: string | Buffer): void {
    const temp = this.writeTemporary(file, data);
    try {
      fs.renameSync(temp, file);
    } catch (error) {
      removeQuietly(temp);
      throw error;
    }
    this.syncFolder();
  }

  private writeExclusively(file: string, data: Buffer): void {
    const temp = this.writeTemporary(file, data);
    try {
      fs.linkSync(temp, file);
    } finally {
      removeQuietly(temp);
    }
    this.syncFolder();
  }

  private writeTemporary(file: string, data: string | Buffer): string {
    const temp = file + TEMP_SUFFIX;
    // A stray temporary file of an interrupted write may carry other permissions; start from a fresh one.
    removeQuietly(temp);
    const fd = fs.openSync(temp, 'wx', FILE_MODE);
    try {
      fs.fchmodSync(fd, FILE_MODE);
      fs.writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      removeQuietly(temp);
      throw error;
    }
    fs.closeSync(fd);
    return temp;
  }

  private syncFolder(): void {
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.dir, 'r');
      fs.fsyncSync(fd);
    } catch {
      // Some platforms cannot open or flush a folder; the rename itself has still happened.
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  private freeAsideName(name: string): string {
    const base = `${name}${ASIDE_MARK}${String(this.now()).padStart(15, '0')}`;
    let candidate = base;
    for (let n = 1; fs.existsSync(path.join(this.dir, candidate)); n++) candidate = `${base}.${n}`;
    return candidate;
  }

  private pruneAside(name: string): number {
    const prefix = `${name}${ASIDE_MARK}`;
    const copies = fs.readdirSync(this.dir).filter((entry) => entry.startsWith(prefix)).sort(compareAside);
    let dropped = 0;
    for (const old of copies.slice(0, Math.max(0, copies.length - ASIDE_COPIES_PER_FILE))) {
      try {
        fs.unlinkSync(path.join(this.dir, old));
        dropped++;
      } catch {
        // Left in place; the next set-aside tries again.
      }
    }
    return dropped;
  }
}

/** `needKey` unless the key has at least 10 characters once trimmed; `needWorkspace` unless 1-100 letters, digits or hyphens. */
export function validateCredentials(key: unknown, workspace: unknown): void {
  if (typeof key !== 'string' || key.trim().length < MIN_KEY_LENGTH) throw new Error('needKey');
  if (typeof workspace !== 'string' || !WORKSPACE_PATTERN.test(workspace)) throw new Error('needWorkspace');
}

/** The credentials file of a region, or null for a region that has none. */
export function credentialFile(region: string): string | null {
  return typeof region === 'string' && Object.hasOwn(CREDENTIAL_FILES, region) ? CREDENTIAL_FILES[region]! : null;
}

/**
 * Reads a JSON file of a folder without any side effect (no folder created, nothing moved aside): for the few
 * decisions taken before the single-instance lock is held. Null on any failure.
 */
export function peekJson(dir: string, name: string): unknown {
  try {
    return JSON.parse(readCapped(path.join(dir, name)));
  } catch {
    return null;
  }
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('storageValue');
  return text;
}

/** The code a stored file that is not valid UTF-8 fails with. */
const NOT_UTF8 = 'ERR_ENCODING_INVALID_ENCODED_DATA';

function readCapped(file: string): string {
  let text = UTF8.decode(readCappedBytes(file));
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text;
}

/**
 * The bytes of a regular file of at most `max` bytes. The type is checked before the open, and the open itself
 * never waits, so a named pipe or device put in place of a stored file cannot hang the start; the check is
 * repeated on the open descriptor in case the name was swapped in between.
 */
export function readRegularFile(file: string, max: number = MAX_FILE_BYTES): Buffer {
  if (!fs.statSync(file).isFile()) throw notAFile();
  const fd = fs.openSync(file, NONBLOCKING_READ);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw notAFile();
    if (stat.size > max) throw Object.assign(new Error('tooLarge'), { code: 'tooLarge' });
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function readCappedBytes(file: string): Buffer {
  return readRegularFile(file, MAX_FILE_BYTES);
}

function notAFile(): Error {
  return Object.assign(new Error('notAFile'), { code: 'notAFile' });
}

/**
 * Removes the temporary siblings that writes interrupted by a crash or a kill left in the data folder: ours
 * (`<name>.tmp`) and the instance record's (`instance.json.<pid>.tmp`). Only the lock holder writes there,
 * and it has finished its own instance record before the store exists, so none of them is in use.
 */
function removeTemporaries(dir: string): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX) || !PLAIN_NAME.test(name.slice(0, -TEMP_SUFFIX.length))) continue;
    try {
      // A folder of that name is not ours to remove (unlink refuses it).
      if (!fs.lstatSync(path.join(dir, name)).isDirectory()) {
        fs.unlinkSync(path.join(dir, name));
        removed.push(name);
      }
    } catch {
      // Gone already, or not removable: the next write of that name replaces it.
    }
  }
  return removed;
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone, or not ours to remove.
  }
}

function compareAside(a: string, b: string): number {
  const [stampA, nA] = asideOrder(a);
  const [stampB, nB] = asideOrder(b);
  return stampA === stampB ? nA - nB : stampA < stampB ? -1 : 1;
}

function asideOrder(name: string): [string, number] {
  const tail = name.slice(name.lastIndexOf(ASIDE_MARK) + ASIDE_MARK.length);
  const [stamp = '', n = '0'] = tail.split('.');
  return [stamp, Number(n) || 0];
}

function fsCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}
