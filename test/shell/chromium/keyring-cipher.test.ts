import { afterEach, describe, expect, it } from 'vitest';
import { ProcessRunner } from '../../../src/shell/chromium/command-runner.ts';
import { KeyringCipher } from '../../../src/shell/chromium/keyring-cipher.ts';
import { PrivateKeyring } from '../../support/private-keyring.ts';
import { ScriptedRunner, type RunCall } from '../../support/scripted-runner.ts';

/** secret-tool against an in-memory keyring, as the real one answers. */
class FakeKeyring {
  readonly items = new Map<string, string>();
  locked = false;
  reachable = true;
  storeFails = false;

  answer = (call: RunCall) => {
    if (!this.reachable) return { code: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n' };
    const [command, ...rest] = call.args;
    const attributes = rest.filter((a) => !a.startsWith('--')).join(' ');
    if (command === 'lookup') {
      const secret = this.items.get(attributes);
      return secret === undefined || this.locked ? { code: 1 } : { code: 0, stdout: secret };
    }
    if (command === 'search') {
      return this.items.has(attributes) ? { code: 0, stdout: '[/1]\nlabel = \n' } : { code: 0 };
    }
    if (command === 'store') {
      if (this.storeFails || this.locked) return { code: 1, stderr: 'secret-tool: Cannot create an item in a locked collection\n' };
      this.items.set(attributes, call.input ?? '');
      return { code: 0 };
    }
    return { code: 2, stderr: 'unknown command' };
  };
}

function cipherOn(keyring: FakeKeyring, installed = ['secret-tool']) {
  const runner = new ScriptedRunner(installed);
  runner.answer = keyring.answer;
  const logs: string[] = [];
  return { cipher: new KeyringCipher({ application: 'Kavetra', runner, log: (m) => logs.push(m) }), runner, logs };
}

describe('keyring cipher', () => {
  it('creates one random key on first use, keeps it in the keyring and finds it again', async () => {
    const keyring = new FakeKeyring();
    const first = cipherOn(keyring);
    await first.cipher.prepare();
    expect(first.cipher.isAvailable()).toBe(true);
    const sealed = first.cipher.encrypt('sk-123');
    expect(sealed.includes(Buffer.from('sk-123'))).toBe(false);

    const second = cipherOn(keyring);
    await second.cipher.prepare();
    expect(second.cipher.decrypt(sealed)).toBe('sk-123');
    expect(second.runner.calls.filter((c) => c.args[0] === 'store')).toHaveLength(0);

    expect(keyring.items.size).toBe(1);
    const key = [...keyring.items.values()][0]!;
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    // The key goes to secret-tool on its input, never on a command line.
    for (const call of [...first.runner.calls, ...second.runner.calls]) expect(call.args.join(' ')).not.toContain(key);
  });

  it.each([
    ['secret-tool is missing', (k: FakeKeyring) => k, [] as string[], 'not installed'],
    ['there is no session bus', (k: FakeKeyring) => Object.assign(k, { reachable: false }), ['secret-tool'], 'Cannot autolaunch'],
    ['the key exists but the keyring is locked', (k: FakeKeyring) => {
      k.items.set('application Kavetra purpose encryption-key', 'x'.repeat(44));
      return Object.assign(k, { locked: true });
    }, ['secret-tool'], 'locked'],
    ['the stored key is damaged', (k: FakeKeyring) => {
      k.items.set('application Kavetra purpose encryption-key', 'not a key');
      return k;
    }, ['secret-tool'], 'damaged'],
    ['the keyring refuses a new key', (k: FakeKeyring) => Object.assign(k, { storeFails: true }), ['secret-tool'], 'store failed'],
  ])('is unavailable when %s, and never replaces a key', async (_label, arrange, installed, reason) => {
    const keyring = arrange(new FakeKeyring());
    const before = new Map(keyring.items);
    const { cipher, logs } = cipherOn(keyring, installed);
    await cipher.prepare();
    expect(cipher.isAvailable()).toBe(false);
    expect(cipher.unavailableReason()).toContain(reason);
    expect(logs.join('\n')).toContain('unavailable');
    expect(() => cipher.encrypt('x')).toThrow('secureStorage');
    expect(() => cipher.decrypt(Buffer.from('x'))).toThrow('secureStorage');
    expect(keyring.items).toEqual(before);
  });

  it('is unavailable until prepared', () => {
    const { cipher } = cipherOn(new FakeKeyring());
    expect(cipher.isAvailable()).toBe(false);
    expect(() => cipher.encrypt('x')).toThrow('secureStorage');
  });

  it('cannot read data sealed under another application\'s key', async () => {
    const keyring = new FakeKeyring();
    const ours = cipherOn(keyring);
    await ours.cipher.prepare();
    const runner = new ScriptedRunner(['secret-tool']);
    runner.answer = keyring.answer;
    const theirs = new KeyringCipher({ application: 'Other', runner });
    await theirs.prepare();
    expect(() => theirs.decrypt(ours.cipher.encrypt('sk-1'))).toThrow('decryptFailed');
  });
});

describe.runIf(PrivateKeyring.available())('keyring cipher on a real Secret Service', () => {
  let keyring: PrivateKeyring | null = null;

  afterEach(async () => {
    await keyring?.stop();
    keyring = null;
  });

  it('keeps its key in the keyring across restarts of the application', async () => {
    keyring = await PrivateKeyring.start();
    const runner = new ProcessRunner(keyring.env);
    const first = new KeyringCipher({ application: 'kavetra-test', runner, env: keyring.env });
    await first.prepare();
    expect(first.unavailableReason()).toBeNull();
    const sealed = first.encrypt('workspace-secret');

    const again = new KeyringCipher({ application: 'kavetra-test', runner, env: keyring.env });
    await again.prepare();
    expect(again.decrypt(sealed)).toBe('workspace-secret');
    const stored = await runner.run('secret-tool', ['lookup', 'application', 'kavetra-test', 'purpose', 'encryption-key'], { timeoutMs: 5000 });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('is unavailable without a session bus', async () => {
    const env = { PATH: process.env.PATH, HOME: '/nonexistent', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' };
    const cipher = new KeyringCipher({ application: 'kavetra-test', runner: new ProcessRunner(env), env });
    await cipher.prepare();
    expect(cipher.isAvailable()).toBe(false);
  });
});
