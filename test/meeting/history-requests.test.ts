// Export and delete of meeting records under a crash: the export is renamed into place whole, and a kill during a
// delete leaves nothing that the next prune does not remove.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeOwnerOnly } from '../../src/meeting/history-requests.ts';
import { MeetingHistory } from '../../src/meeting/meeting-history.ts';
import { DiskFull } from '../support/disk-full.ts';
import { killAtLine, killDuring } from '../support/kill-child.ts';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-history-requests-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it('an export killed at any moment leaves the chosen file absent or whole, never cut', async () => {
  const target = path.join(root, 'KT-export.txt');
  const body = 'caption line\n'.repeat(400_000);
  const script = `
    import { writeOwnerOnly } from ${JSON.stringify(path.resolve('src/meeting/history-requests.ts'))};
    const body = 'caption line\\n'.repeat(400_000);
    process.stdout.write('ready\\n');
    for (let i = 0; ; i++) await writeOwnerOnly(${JSON.stringify(target)}, body + 'end ' + i);
  `;
  let sawWhole = 0;
  for (let round = 0; round < 6; round++) {
    await killDuring(script, 30 + round * 25);
    if (!fs.existsSync(target)) continue;
    const text = fs.readFileSync(target, 'utf8');
    expect(text.startsWith(body)).toBe(true);
    expect(text.slice(body.length)).toMatch(/^end \d+$/);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    sawWhole++;
  }
  expect(sawWhole).toBeGreaterThan(0);
}, 60_000);

it('the next export into a folder removes the temporaries a killed export left there, and nothing else', async () => {
  const target = path.join(root, 'meeting.txt');
  const script = `
    import { writeOwnerOnly } from ${JSON.stringify(path.resolve('src/meeting/history-requests.ts'))};
    const body = 'caption line\\n'.repeat(400_000);
    process.stdout.write('ready\\n');
    for (let i = 0; ; i++) await writeOwnerOnly(${JSON.stringify(target)}, body + 'end ' + i);
  `;
  const ours = () => fs.readdirSync(root).filter((name) => /^\.meeting\.txt\.[0-9a-f]{12}\.tmp$/.test(name));
  for (let round = 0; round < 30 && ours().length === 0; round++) await killDuring(script, 30 + (round % 6) * 20);
  // A kill inside a write is what this test is about; without one it would prove nothing.
  const left = ours();
  expect(left.length).toBeGreaterThan(0);
  const old = new Date(Date.now() - 2 * 60_000);
  for (const name of left) fs.utimesSync(path.join(root, name), old, old);

  // What must stay: a temporary young enough to be another export's, names that are not exactly ours, a folder
  // and a link of our shape (the link's target outside the folder least of all).
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-history-outside-'));
  try {
    fs.writeFileSync(path.join(outside, 'precious.txt'), 'keep');
    const keep = ['.meeting.txt.0123456789ab.tmp', '.meeting.txt.0123456789AB.tmp', '.meeting.txt.0123456789a.tmp', 'meeting.txt.0123456789ab.tmp', '.meeting.txt.0123456789ab.tmp.bak'];
    for (const name of keep) fs.writeFileSync(path.join(root, name), 'not ours to remove');
    for (const name of keep.slice(1)) fs.utimesSync(path.join(root, name), old, old);
    fs.mkdirSync(path.join(root, '.folder.txt.0123456789ab.tmp'));
    fs.utimesSync(path.join(root, '.folder.txt.0123456789ab.tmp'), old, old);
    fs.symlinkSync(path.join(outside, 'precious.txt'), path.join(root, '.link.txt.0123456789ab.tmp'));
    fs.lutimesSync(path.join(root, '.link.txt.0123456789ab.tmp'), old, old);

    await writeOwnerOnly(path.join(root, 'other.txt'), 'the next export');

    expect(fs.readdirSync(root).sort()).toEqual([...keep, '.folder.txt.0123456789ab.tmp', '.link.txt.0123456789ab.tmp', 'other.txt', ...(fs.existsSync(target) ? ['meeting.txt'] : [])].sort());
    expect(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep');
  } finally {
    fs.rmSync(outside, { recursive: true, force: true });
  }
}, 120_000);

it('an export on a full disk fails with its key and leaves the earlier file and no temporary behind', async () => {
  const target = path.join(root, 'KT-export.txt');
  await writeOwnerOnly(target, 'the earlier export');
  const disk = new DiskFull(root);
  try {
    disk.fill(10);
    await expect(writeOwnerOnly(target, 'a much longer export that no longer fits')).rejects.toThrow(/^historyExportFailed$/);
  } finally {
    disk.restore();
  }
  expect(fs.readdirSync(root)).toEqual(['KT-export.txt']);
  expect(fs.readFileSync(target, 'utf8')).toBe('the earlier export');
});

it('a kill during deletes leaves transcripts that the next prune past retention removes', async () => {
  const dir = path.join(root, 'meetings');
  // The child stops for good right after a record's meta is deleted, before its transcript is: the kill lands there.
  const script = `
    import fs from 'node:fs';
    import { MeetingHistory } from ${JSON.stringify(path.resolve('src/meeting/meeting-history.ts'))};
    const remove = fs.rmSync;
    fs.rmSync = (file, options) => {
      remove(file, options);
      if (String(file).endsWith('.json')) {
        fs.writeSync(1, 'between deletes\\n');
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
    };
    const clock = { now: () => Date.now(), setTimeout: () => ({ cancel() {} }) };
    const history = new MeetingHistory(${JSON.stringify(dir)}, { clock });
    const meta = history.begin(false, { captionSegments: false });
    history.record('zh', [{ id: '1:0', source: 's', target: 't' }]);
    history.finish();
    await history.remove(meta.id);
  `;
  const orphans = () => fs.readdirSync(dir).filter((name) => name.endsWith('.jsonl') && !fs.existsSync(path.join(dir, name.replace(/l$/, ''))));
  await killAtLine(script, 'between deletes');
  expect(orphans()).toHaveLength(1);
  const history = new MeetingHistory(dir, { clock: { now: () => Date.now(), setTimeout: () => ({ cancel() {} }) } });
  // Within the retention the orphan stays, as a record would.
  await history.prune(7, Date.now());
  expect(orphans()).toHaveLength(1);
  await history.prune(7, Date.now() + 8 * 86_400_000);
  expect(orphans()).toEqual([]);
  expect(fs.readdirSync(dir).filter((name) => name.endsWith('.jsonl'))).toEqual([]);
}, 60_000);
