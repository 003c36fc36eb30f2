import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretCipher } from '../../src/shell/secrets.ts';
import { ASIDE_COPIES_PER_FILE, peekJson, Storage, validateCredentials } from '../../src/host/storage.ts';
import type { StorageIssue } from '../../src/host/storage.ts';
import { DiskFull } from '../support/disk-full.ts';
import { TestCipher, UnavailableCipher } from '../support/memory-shell.ts';

let root: string;
let dir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-storage-'));
  dir = path.join(root, 'data');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const raw = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const put = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
const entries = () => fs.readdirSync(dir).sort();

/** A cipher that refuses to decrypt, to show which operations never try. */
class LockedCipher extends TestCipher {
  override decrypt(): string {
    throw new Error('keychainPrompt');
  }
}

describe('Storage plain files', () => {
  it('creates the data folder with its parents, owner-only', () => {
    new Storage(dir, new TestCipher());
    expect(fs.statSync(dir).isDirectory()).toBe(true);
    expect(mode(dir)).toBe(0o700);
  });

  it('writes compact JSON, owner-only, leaving no temporary file, and replaces an existing file', () => {
    const storage = new Storage(dir, new TestCipher());
    put('settings.json', '{"old":true}');
    fs.chmodSync(path.join(dir, 'settings.json'), 0o644);
    // A stray temporary file of an interrupted write, with wider permissions.
    put('settings.json.tmp', 'half');
    fs.chmodSync(path.join(dir, 'settings.json.tmp'), 0o666);

    storage.write('settings.json', { ui: 'en', list: [1, 2], nested: { a: null } });

    expect(raw('settings.json')).toBe('{"ui":"en","list":[1,2],"nested":{"a":null}}');
    expect(mode(path.join(dir, 'settings.json'))).toBe(0o600);
    expect(entries()).toEqual(['settings.json']);
    expect(storage.read('settings.json', {})).toEqual({ ui: 'en', list: [1, 2], nested: { a: null } });
  });

  it('flushes the new file before the rename and the folder after it', () => {
    const storage = new Storage(dir, new TestCipher());
    const order: string[] = [];
    const realFsync = fs.fsyncSync;
    const realRename = fs.renameSync;
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      order.push(fs.fstatSync(fd).isDirectory() ? 'fsync folder' : 'fsync file');
      realFsync(fd);
    });
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      order.push('rename');
      realRename(from, to);
    });
    storage.write('usage.json', { n: 1 });
    expect(order).toEqual(['fsync file', 'rename', 'fsync folder']);
  });

  it.each([
    ['a value JSON cannot hold', () => undefined, 'storageValue'],
    ['a circular value', () => { const a: Record<string, unknown> = {}; a.self = a; return a; }, 'circular'],
  ])('a failed write of %s leaves the old file and no temporary file', (_what, value, message) => {
    const storage = new Storage(dir, new TestCipher());
    storage.write('glossary.json', { rows: [1] });
    expect(() => storage.write('glossary.json', value())).toThrow(new RegExp(message, 'i'));
    expect(raw('glossary.json')).toBe('{"rows":[1]}');
    expect(entries()).toEqual(['glossary.json']);
  });

  it('a file-system failure of the write propagates and leaves the old file', () => {
    const storage = new Storage(dir, new TestCipher());
    storage.write('glossary.json', { rows: [1] });
    // The temporary sibling cannot be created while a folder holds its name.
    fs.mkdirSync(path.join(dir, 'glossary.json.tmp'));
    expect(() => storage.write('glossary.json', { rows: [2] })).toThrow();
    expect(raw('glossary.json')).toBe('{"rows":[1]}');
  });

  it.each([
    ['missing', 'settings.json', null, { d: 1 }, null],
    ['broken JSON', 'settings.json', '{"ui":', { d: 1 }, 'storageCorrupt'],
    ['a partial file', 'settings.json', '{"ui":"en","history":3', { d: 1 }, 'storageCorrupt'],
    ['an empty file', 'settings.json', '', { d: 1 }, 'storageCorrupt'],
    ['text after a byte-order mark', 'settings.json', '\ufeff{"ui":"vi"}', { ui: 'vi' }, null],
    // Files that always hold one object: any other JSON was not written by us and is kept like a corrupt file.
    ['the literal null in an object file', 'settings.json', 'null', { d: 1 }, 'storageWrongKind'],
    ['an array in an object file', 'meeting-defaults.json', '[{"ui":"en"}]', { d: 1 }, 'storageWrongKind'],
    ['a bare number in an object file', 'installation.json', '42', { d: 1 }, 'storageWrongKind'],
    ['a string in a credentials file', 'credentials.json', '"key"', { d: 1 }, 'storageWrongKind'],
    // The usage outbox always holds one array.
    ['the literal null in the usage outbox', 'usage-outbox.json', 'null', { d: 1 }, 'storageWrongKind'],
    ['an object in the usage outbox', 'usage-outbox.json', '{"rows":[]}', { d: 1 }, 'storageWrongKind'],
    // A file that may hold null (a cleared cache) reads as it stands.
    ['the literal null in a file that may hold it', 'experience-cache.json', 'null', null, null],
  ])('read of %s', (_what, name, content, expected, issueCode) => {
    const storage = new Storage(dir, new TestCipher());
    const issues: StorageIssue[] = [];
    storage.on('issue', (issue) => issues.push(issue));
    if (content !== null) put(name, content);

    expect(storage.read(name, { d: 1 })).toEqual(expected);

    if (issueCode === null) {
      expect(issues).toEqual([]);
      return;
    }
    // The unusable file is kept aside, byte for byte, so the next write cannot destroy it.
    expect(issues).toEqual([{ name, code: issueCode, keptAs: expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}\\.bad-`)), dropped: 0 }]);
    expect(raw(issues[0]!.keptAs!)).toBe(content);
    storage.write(name, { ui: 'zh' });
    expect(raw(issues[0]!.keptAs!)).toBe(content);
    expect(storage.issues()).toEqual(issues);
  });

  it('a stored file that is not valid UTF-8 is kept aside byte for byte instead of read with replacement characters', () => {
    const storage = new Storage(dir, new TestCipher());
    const bytes = Buffer.concat([Buffer.from('[{"term":"Ha'), Buffer.from([0xc3, 0x28]), Buffer.from('noi"}]')]);
    fs.writeFileSync(path.join(dir, 'glossary.json'), bytes);
    expect(storage.read('glossary.json', 'fallback')).toBe('fallback');
    const [issue] = storage.issues();
    expect(issue).toMatchObject({ name: 'glossary.json', code: 'storageCorrupt' });
    expect(fs.readFileSync(path.join(dir, issue!.keptAs!))).toEqual(bytes);
  });

  it('a secret file fails with secureStorage only when the cipher refuses; a full disk throws its own error and keeps the old file', () => {
    const cipher = new TestCipher();
    const storage = new Storage(dir, cipher);
    storage.saveSecret('auth-session.json', { token: 'old' });
    const disk = new DiskFull(dir);
    try {
      disk.fill();
      expect(() => storage.saveSecret('auth-session.json', { token: 'new' })).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    } finally {
      disk.restore();
    }
    expect(storage.secret('auth-session.json')).toEqual({ token: 'old' });
    vi.spyOn(cipher, 'encrypt').mockImplementation(() => {
      throw new Error('keyring locked');
    });
    expect(() => storage.saveSecret('auth-session.json', { token: 'new' })).toThrow(/^secureStorage$/);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a link to a named pipe', (file: string) => { execFileSync('mkfifo', [`${file}.fifo`]); fs.symlinkSync(`${file}.fifo`, file); }],
  ])('%s in place of a stored file reads as the fallback at once and is moved aside', (_what, make) => {
    fs.mkdirSync(dir);
    make(path.join(dir, 'settings.json'));
    // A blocking open of a pipe would wait for a writer that never comes, and this test would time out.
    const storage = new Storage(dir, new TestCipher());
    expect(storage.read('settings.json', { d: 1 })).toEqual({ d: 1 });
    expect(storage.issues()[0]).toMatchObject({ name: 'settings.json', code: 'storageUnreadable', keptAs: expect.stringMatching(/^settings\.json\.bad-/) });
    expect(peekJson(dir, 'settings.json')).toBeNull();
    storage.write('settings.json', { ui: 'en' });
    expect(storage.read('settings.json', null)).toEqual({ ui: 'en' });
  });

  it('removes the temporary files of interrupted writes when the store is made, and nothing else', () => {
    fs.mkdirSync(dir);
    for (const name of ['settings.json.tmp', 'usage.json.tmp', 'instance.json.4242.tmp', 'diagnostics.json.tmp']) put(name, 'half');
    put('settings.json', '{"ui":"en"}');
    put('notes.txt', 'mine');
    put('.hidden.tmp', 'not a stored name');
    fs.mkdirSync(path.join(dir, 'folder.json.tmp'));
    const storage = new Storage(dir, new TestCipher());
    expect([...storage.removedTemporaries].sort()).toEqual(['diagnostics.json.tmp', 'instance.json.4242.tmp', 'settings.json.tmp', 'usage.json.tmp']);
    expect(entries()).toEqual(['.hidden.tmp', 'folder.json.tmp', 'notes.txt', 'settings.json']);
  });

  it('a folder in place of a file reads as the fallback and is moved aside as unreadable', () => {
    const storage = new Storage(dir, new TestCipher());
    fs.mkdirSync(path.join(dir, 'usage.json'));
    expect(storage.read('usage.json', { lifetime: 0 })).toEqual({ lifetime: 0 });
    expect(storage.issues()[0]).toMatchObject({ name: 'usage.json', code: 'storageUnreadable' });
    storage.write('usage.json', { lifetime: 1 });
    expect(storage.read('usage.json', null)).toEqual({ lifetime: 1 });
  });

  it('keeps at most a few set-aside copies of one file and reports the older ones it deletes', () => {
    let now = 1_000;
    const storage = new Storage(dir, new TestCipher(), { now: () => now });
    const issues: StorageIssue[] = [];
    storage.on('issue', (issue) => issues.push(issue));
    for (let i = 0; i < ASIDE_COPIES_PER_FILE + 2; i++) {
      put('glossary.json', `{broken ${i}`);
      storage.read('glossary.json', []);
      now += i % 2 === 0 ? 0 : 10; // two in the same millisecond get distinct names
    }
    const kept = entries().filter((name) => name.startsWith('glossary.json.bad-'));
    expect(kept).toHaveLength(ASIDE_COPIES_PER_FILE);
    expect(kept.map((name) => raw(name)).sort()).toEqual(['{broken 2', '{broken 3', '{broken 4']);
    expect(issues.map((issue) => issue.dropped)).toEqual([0, 0, 0, 1, 1]);
  });

  it('sets aside a file that parsed but failed its owner\'s validation', () => {
    const storage = new Storage(dir, new TestCipher());
    put('glossary.json', '{"rows":"not a list"}');
    const keptAs = storage.setAside('glossary.json', 'glossaryInvalid');
    expect(keptAs).toMatch(/^glossary\.json\.bad-/);
    expect(raw(keptAs!)).toBe('{"rows":"not a list"}');
    expect(storage.read('glossary.json', 'defaults')).toBe('defaults');
    expect(storage.issues()).toEqual([{ name: 'glossary.json', code: 'glossaryInvalid', keptAs, dropped: 0 }]);
  });

  it.each(['../escape.json', 'sub/settings.json', 'sub\\settings.json', '..', '.', '.hidden', '', 'settings.json.tmp', 'nul\0.json', '/etc/passwd'])(
    'refuses the name %j for every operation, touching nothing outside the folder',
    (name) => {
      const storage = new Storage(dir, new TestCipher());
      expect(() => storage.write(name, { x: 1 })).toThrow('storageName');
      expect(() => storage.read(name, null)).toThrow('storageName');
      expect(() => storage.setAside(name, 'x')).toThrow('storageName');
      expect(fs.readdirSync(root)).toEqual(['data']);
      expect(entries()).toEqual([]);
    },
  );

  it('peeks at a file without creating the folder or moving anything', () => {
    expect(peekJson(dir, 'settings.json')).toBeNull();
    expect(fs.existsSync(dir)).toBe(false);
    fs.mkdirSync(dir);
    put('settings.json', '{broken');
    expect(peekJson(dir, 'settings.json')).toBeNull();
    expect(entries()).toEqual(['settings.json']);
    put('settings.json', '{"ui":"en"}');
    expect(peekJson(dir, 'settings.json')).toEqual({ ui: 'en' });
  });
});

describe('Storage secret files', () => {
  it('stores the value only encrypted and reads it back', () => {
    const storage = new Storage(dir, new TestCipher());
    const session = { access_token: 'tok-abcdef-123456', refresh_token: 'ref-987654' };
    storage.saveSecret('auth-session.json', session);

    const onDisk = raw('auth-session.json');
    expect(Object.keys(JSON.parse(onDisk))).toEqual(['encrypted']);
    expect(onDisk).not.toContain('tok-abcdef');
    expect(onDisk).not.toContain('ref-987654');
    expect(mode(path.join(dir, 'auth-session.json'))).toBe(0o600);
    expect(storage.secret('auth-session.json')).toEqual(session);

    storage.removeSecret('auth-session.json');
    expect(storage.secret('auth-session.json')).toBeNull();
    expect(() => storage.removeSecret('auth-session.json')).not.toThrow();
  });

  it('without encryption, saving fails with secureStorage and nothing is written', () => {
    const storage = new Storage(dir, new UnavailableCipher());
    expect(() => storage.saveSecret('guest-session.json', { token: 'plain-token-value' })).toThrow('secureStorage');
    expect(entries()).toEqual([]);
  });

  it('keeps an existing secret untouched when a later save fails', () => {
    const cipher = new TestCipher();
    new Storage(dir, cipher).saveSecret('guest-session.json', { token: 'first' });
    const before = raw('guest-session.json');
    expect(() => new Storage(dir, new UnavailableCipher()).saveSecret('guest-session.json', { token: 'second' })).toThrow('secureStorage');
    expect(raw('guest-session.json')).toBe(before);
  });

  it.each([
    ['saveSecret', (s: Storage) => s.saveSecret('settings.json', { a: 1 }), 'secureStorage'],
    ['secret', (s: Storage) => s.secret('settings.json'), 'unauthorized'],
    ['removeSecret', (s: Storage) => s.removeSecret('settings.json'), 'unauthorized'],
  ])('%s of a file that is not a secret file fails', (_op, call, key) => {
    const storage = new Storage(dir, new TestCipher());
    put('settings.json', '{"ui":"en"}');
    expect(() => call(storage)).toThrow(key);
    expect(raw('settings.json')).toBe('{"ui":"en"}');
  });

  it.each([
    ['no encrypted field', '{"token":"x"}'],
    ['an encrypted field that is not text', '{"encrypted":5}'],
  ])('a secret file with %s reads as null', (_what, content) => {
    const storage = new Storage(dir, new TestCipher());
    put('auth-session.json', content);
    expect(storage.secret('auth-session.json')).toBeNull();
  });

  it('a secret that cannot be decrypted fails instead of reading as empty', () => {
    const storage = new Storage(dir, new TestCipher());
    put('auth-session.json', JSON.stringify({ encrypted: Buffer.from('other key').toString('base64') }));
    expect(() => storage.secret('auth-session.json')).toThrow('decryptFailed');
  });
});

describe('Storage credentials', () => {
  it('keeps one file per region with the key encrypted and the workspace plain', () => {
    const storage = new Storage(dir, new TestCipher());
    storage.saveCredentials('sk-beijing-0123456789', 'ws-one');
    storage.saveCredentials('sk-singapore-0123456789', 'ws-two', 'singapore');

    const beijing = JSON.parse(raw('credentials.json'));
    const singapore = JSON.parse(raw('credentials-singapore.json'));
    expect(Object.keys(beijing)).toEqual(['key', 'workspace', 'region']);
    expect(beijing).toMatchObject({ workspace: 'ws-one', region: 'beijing' });
    expect(singapore).toMatchObject({ workspace: 'ws-two', region: 'singapore' });
    expect(raw('credentials.json')).not.toContain('sk-beijing');
    expect(raw('credentials-singapore.json')).not.toContain('sk-singapore');
    expect(mode(path.join(dir, 'credentials-singapore.json'))).toBe(0o600);

    expect(storage.credentials()).toEqual({ key: 'sk-beijing-0123456789', workspace: 'ws-one', keyRegion: 'beijing' });
    expect(storage.credentials('singapore')).toEqual({ key: 'sk-singapore-0123456789', workspace: 'ws-two', keyRegion: 'singapore' });

    storage.forget('singapore');
    expect(fs.existsSync(path.join(dir, 'credentials-singapore.json'))).toBe(false);
    expect(storage.credentials('singapore')).toEqual({ key: '', workspace: '', keyRegion: 'singapore' });
    expect(() => storage.forget('singapore')).not.toThrow();
  });

  it('summarises without decrypting', () => {
    new Storage(dir, new TestCipher()).saveCredentials('sk-0123456789', 'ws-1');
    const storage = new Storage(dir, new LockedCipher());
    expect(storage.credentialInfo()).toEqual({ saved: true, workspace: 'ws-1', available: null });
    expect(storage.credentialInfo('singapore')).toEqual({ saved: false, workspace: '', available: null });
  });

  it.each(['tokyo', 'toString', '__proto__', 'constructor', ''])('a region without a file (%j) has no credentials and cannot save or forget', (region) => {
    const storage = new Storage(dir, new TestCipher());
    storage.saveCredentials('sk-0123456789', 'ws-1');
    const before = entries();
    expect(storage.credentialInfo(region)).toEqual({ saved: false, workspace: '', available: null });
    expect(storage.credentials(region)).toEqual({ key: '', workspace: '', keyRegion: region });
    expect(() => storage.saveCredentials('sk-0123456789', 'ws-1', region)).toThrow('regionInvalid');
    expect(() => storage.forget(region)).toThrow('regionInvalid');
    expect(entries()).toEqual(before);
  });

  it('a key saved for another region is never handed out; a file without a region serves its own', () => {
    const storage = new Storage(dir, new TestCipher());
    const key = new TestCipher().encrypt('sk-0123456789').toString('base64');
    put('credentials.json', JSON.stringify({ key, workspace: 'ws', region: 'singapore' }));
    expect(() => storage.credentials('beijing')).toThrow('regionCredentialMismatch');
    put('credentials.json', JSON.stringify({ key, workspace: 'ws' }));
    expect(storage.credentials('beijing')).toEqual({ key: 'sk-0123456789', workspace: 'ws', keyRegion: 'beijing' });
  });

  it('regionInvalid is checked before encryption, and without encryption the old file stays', () => {
    new Storage(dir, new TestCipher()).saveCredentials('sk-0123456789', 'ws-1');
    const before = raw('credentials.json');
    const storage = new Storage(dir, new UnavailableCipher());
    expect(() => storage.saveCredentials('sk-9999999999', 'ws-2', 'tokyo')).toThrow('regionInvalid');
    expect(() => storage.saveCredentials('sk-9999999999', 'ws-2')).toThrow('secureStorage');
    expect(raw('credentials.json')).toBe(before);
  });

  it.each([
    ['a key of 10 characters and a workspace of letters, digits and hyphens', ' sk-1234567 ', 'Ws-01', null],
    ['a key of 9 characters after trimming', '  sk-123456  ', 'ws', 'needKey'],
    ['no key', undefined, 'ws', 'needKey'],
    ['a key that is not text', 12345678901, 'ws', 'needKey'],
    ['a workspace with a dot', 'sk-0123456789', 'ws.1', 'needWorkspace'],
    ['a workspace of 101 characters', 'sk-0123456789', 'w'.repeat(101), 'needWorkspace'],
    ['a workspace of 100 characters', 'sk-0123456789', 'w'.repeat(100), null],
    ['an empty workspace', 'sk-0123456789', '', 'needWorkspace'],
    ['no workspace', 'sk-0123456789', undefined, 'needWorkspace'],
  ])('validateCredentials with %s', (_what, key, workspace, error) => {
    if (error) expect(() => validateCredentials(key, workspace)).toThrow(error);
    else expect(() => validateCredentials(key, workspace)).not.toThrow();
  });
});

describe('Storage carry-over from an older data folder', () => {
  const older = (name: string, content: string) => {
    fs.mkdirSync(path.join(root, name), { recursive: true });
    fs.writeFileSync(path.join(root, name, 'credentials.json'), content, { mode: 0o644 });
    return path.join(root, name);
  };

  it('copies the first folder that has the file, owner-only, and only once', () => {
    const storage = new Storage(dir, new TestCipher());
    const first = path.join(root, 'Kavetra-Prototype');
    const second = older('Kavetra', '{"key":"b2xk","workspace":"old"}');
    expect(storage.carryOver('credentials.json', [first, second])).toBe(second);
    expect(raw('credentials.json')).toBe('{"key":"b2xk","workspace":"old"}');
    expect(mode(path.join(dir, 'credentials.json'))).toBe(0o600);
    expect(entries()).toEqual(['credentials.json']);

    older('Kavetra-Prototype', '{"key":"bmV3","workspace":"newer"}');
    expect(storage.carryOver('credentials.json', [first, second])).toBeNull();
    expect(raw('credentials.json')).toBe('{"key":"b2xk","workspace":"old"}');
  });

  it('never overwrites the current file and ignores folders that do not exist', () => {
    const storage = new Storage(dir, new TestCipher());
    storage.saveCredentials('sk-0123456789', 'current');
    const before = raw('credentials.json');
    expect(storage.carryOver('credentials.json', [older('Kavetra', '{"key":"x"}')])).toBeNull();
    expect(raw('credentials.json')).toBe(before);
    fs.rmSync(path.join(dir, 'credentials.json'));
    expect(storage.carryOver('credentials.json', [path.join(root, 'nowhere')])).toBeNull();
    expect(entries()).toEqual([]);
  });
});
