import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetCredentialsRequest, saveCredentialsRequest } from '../../src/host/credential-requests.ts';
import type { CredentialRequestHost } from '../../src/host/credential-requests.ts';
import type { CredentialInfo } from '../../src/host/storage.ts';
import { Storage } from '../../src/host/storage.ts';
import { TestCipher, UnavailableCipher } from '../support/memory-shell.ts';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-credentials-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function host(storage: Storage, region = 'beijing') {
  const published: CredentialInfo[] = [];
  let dropped = 0;
  const h: CredentialRequestHost = {
    storage,
    region: () => region,
    publish: (info) => published.push(info),
    dropCachedCredentials: () => { dropped++; },
  };
  return { h, published, dropped: () => dropped };
}

describe('save-credentials', () => {
  it('saves a typed key and workspace for the settings\' region and publishes the summary', () => {
    const storage = new Storage(dir, new TestCipher());
    const { h, published } = host(storage, 'singapore');
    expect(saveCredentialsRequest(h, { key: '  sk-0123456789  ', workspace: ' ws-9 ' })).toEqual({ ok: true });
    expect(storage.credentials('singapore')).toEqual({ key: 'sk-0123456789', workspace: 'ws-9', keyRegion: 'singapore' });
    expect(published).toEqual([{ saved: true, workspace: 'ws-9', available: null }]);
    expect(fs.existsSync(path.join(dir, 'credentials.json'))).toBe(false);
  });

  it('changes only the workspace when no key is typed, keeping the saved key', () => {
    const storage = new Storage(dir, new TestCipher());
    storage.saveCredentials('sk-0123456789', 'old-ws');
    const { h } = host(storage);
    saveCredentialsRequest(h, { key: '   ', workspace: 'new-ws' });
    expect(storage.credentials()).toEqual({ key: 'sk-0123456789', workspace: 'new-ws', keyRegion: 'beijing' });
    saveCredentialsRequest(h, { key: '' });
    expect(storage.credentials().workspace).toBe('new-ws');
  });

  it.each([
    ['neither a typed nor a saved key', { workspace: 'ws' }, false, 'needKey'],
    ['a key of 9 characters', { key: ' sk-123456 ', workspace: 'ws' }, true, 'needKey'],
    ['a workspace with a dot', { key: 'sk-0123456789', workspace: 'ws.x' }, true, 'needWorkspace'],
    ['a workspace of 101 characters', { key: 'sk-0123456789', workspace: 'w'.repeat(101) }, true, 'needWorkspace'],
    ['a typed key without a workspace', { key: 'sk-9999999999' }, true, 'needWorkspace'],
    ['no record at all', null, false, 'needKey'],
  ])('refuses %s and leaves the file as it was', (_what, input, saved, error) => {
    const storage = new Storage(dir, new TestCipher());
    if (saved) storage.saveCredentials('sk-0123456789', 'kept');
    const before = saved ? fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8') : null;
    const { h, published } = host(storage);
    expect(() => saveCredentialsRequest(h, input)).toThrow(error);
    expect(published).toEqual([]);
    if (before !== null) expect(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe(before);
    else expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('without encryption fails with secureStorage and keeps the old file', () => {
    new Storage(dir, new TestCipher()).saveCredentials('sk-0123456789', 'kept');
    const before = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    const { h } = host(new Storage(dir, new UnavailableCipher()));
    expect(() => saveCredentialsRequest(h, { key: 'sk-9999999999', workspace: 'ws' })).toThrow('secureStorage');
    expect(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).toBe(before);
  });
});

describe('forget-credentials', () => {
  it('deletes the region\'s file, drops the copy in memory and publishes the empty summary', () => {
    const storage = new Storage(dir, new TestCipher());
    storage.saveCredentials('sk-0123456789', 'ws');
    storage.saveCredentials('sk-0123456789', 'ws', 'singapore');
    const { h, published, dropped } = host(storage);
    expect(forgetCredentialsRequest(h)).toEqual({ ok: true });
    expect(published).toEqual([{ saved: false, workspace: '', available: null }]);
    expect(dropped()).toBe(1);
    expect(storage.credentialInfo('singapore').saved).toBe(true);
  });

  it('fails with regionInvalid for a region without a file', () => {
    const { h, published } = host(new Storage(dir, new TestCipher()), 'tokyo');
    expect(() => forgetCredentialsRequest(h)).toThrow('regionInvalid');
    expect(published).toEqual([]);
  });
});
