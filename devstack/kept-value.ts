/**
 * Small values a development run keeps in a folder of `.data/` so the next `./run start` prints and admits the
 * same ones: owner-only files of one line, replaced whole.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The value kept under `name`, or undefined when there is none or it fails `valid`. */
export function readKept(folder: string, name: string, valid: (value: string) => boolean): string | undefined {
  try {
    const kept = fs.readFileSync(path.join(folder, name), 'utf8').trim();
    return valid(kept) ? kept : undefined;
  } catch {
    return undefined;
  }
}

export function keep(folder: string, name: string, value: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, name);
  fs.writeFileSync(`${file}.tmp`, `${value}\n`, { mode: 0o600 });
  fs.chmodSync(`${file}.tmp`, 0o600);
  fs.renameSync(`${file}.tmp`, file);
}

/** The kept value, or a new one from `make`, kept from now on. */
export function keptOrNew(folder: string, name: string, valid: (value: string) => boolean, make: () => string): { value: string; kept: boolean } {
  const kept = readKept(folder, name, valid);
  if (kept !== undefined) return { value: kept, kept: true };
  const value = make();
  keep(folder, name, value);
  return { value, kept: false };
}
