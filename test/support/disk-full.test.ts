import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DiskFull } from './disk-full.ts';

describe('the full disk stand-in', () => {
  const folders: string[] = [];
  const folder = (prefix: string) => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    folders.push(made);
    return made;
  };
  afterEach(() => {
    vi.restoreAllMocks();
    for (const made of folders.splice(0)) fs.rmSync(made, { recursive: true, force: true });
  });

  it('refuses writes into its folder only while full, and puts back only its own spies', () => {
    const full = folder('disk-full-');
    const elsewhere = folder('disk-free-');
    const ownSpy = vi.spyOn(fs, 'readdirSync');
    const disk = new DiskFull(full);
    disk.fill();
    expect(() => fs.writeFileSync(path.join(full, 'a'), 'x')).toThrow(/ENOSPC/);
    fs.writeFileSync(path.join(elsewhere, 'a'), 'x');
    disk.restore();
    fs.writeFileSync(path.join(full, 'a'), 'x');
    expect(fs.readFileSync(path.join(full, 'a'), 'utf8')).toBe('x');
    // The test's own spy still counts once the disk is put back.
    fs.readdirSync(full);
    expect(ownSpy).toHaveBeenCalledTimes(1);
  });
});
