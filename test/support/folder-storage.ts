import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Storage } from '../../src/host/storage.ts';
import type { SecretCipher } from '../../src/shell/secrets.ts';
import { TestCipher } from './memory-shell.ts';

/** The real store on a fresh temporary data folder, with what tests need to look at the folder itself. */
export class FolderStorage extends Storage {
  constructor(cipher: SecretCipher = new TestCipher()) {
    super(fs.mkdtempSync(path.join(os.tmpdir(), 'kt-account-')), cipher);
  }

  has(name: string): boolean {
    return fs.existsSync(path.join(this.dir, name));
  }

  /** Every stored byte as text, for checks that nothing secret is kept in the clear. */
  everything(): string {
    return fs.readdirSync(this.dir).map((name) => fs.readFileSync(path.join(this.dir, name), 'utf8')).join('\n');
  }

  /** Makes every later write of `name` fail, as a full disk would: a folder stands where its temporary file goes. */
  breakWrites(name: string): void {
    fs.mkdirSync(path.join(this.dir, `${name}.tmp`));
  }

  removeFolder(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
