/**
 * A start that writes its stored files over and over until it is killed, for the kill -9 test of `Storage`.
 * Usage: node storage-writer-child.js <data folder> <first sequence number>. Prints `writing` once the first
 * round is under way; every value carries its sequence number and a body derived from it, so a reader can
 * tell a whole value from a torn one.
 */
import { write as writeInstance } from '../../src/host/instance-guard.ts';
import { Storage } from '../../src/host/storage.ts';
import { KillTestCipher, killTestValue } from './storage-kill-values.ts';

const dir = process.argv[2]!;
let seq = Number(process.argv[3] ?? '1');
writeInstance(dir, `1.0.${seq}`);
const storage = new Storage(dir, new KillTestCipher());
process.stdout.write('writing\n');
for (;;) {
  const value = killTestValue(seq);
  storage.write('settings.json', value);
  storage.saveSecret('auth-session.json', value);
  storage.saveCredentials(`key-${seq}-${value.body.slice(0, 16)}`, `ws-${seq}`, 'beijing');
  writeInstance(dir, `1.0.${seq}`);
  seq++;
}
