/*
 * Exercises the diagnostics log store against real files in a temporary folder: what a record
 * keeps, when logs are refused, recovered, pruned or deleted, and what happens on a full disk or
 * after a kill. A typical test begins a log, feeds it events, gaps or samples, and awaits flush,
 * finish or close, because records wait in a queue before they reach the disk. The checks then
 * read the .jsonl records and the .json meta back and compare the two. A fake clock drives time,
 * and stores made through the helper are closed before the folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticsBudget } from '../../src/meeting/diagnostics-budget.ts';
import { MeetingDiagnostics, type DiagnosticsOptions } from '../../src/meeting/meeting-diagnostics.ts';
import { DiskFull } from '../support/disk-full.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { killAtLine } from '../support/kill-child.ts';

let root: string;
let clock: FakeClock;
/**
 * Filled by the store helper and emptied after every test, so a store still open cannot write into
 * a folder that is being deleted.
 */
const stores: MeetingDiagnostics[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-diagnostics-'));
  // Months count from 0 here, so 5 is June. Time stands still until a test advances the clock.
  clock = new FakeClock(Date.UTC(2026, 5, 1));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test does not
  // close these stores again.
  for (const store of stores.splice(0)) await store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const folderOf = (owner: string) => path.join(root, 'accounts', owner, 'meetings', 'diagnostics');
/**
 * Options are spread last, so a test can override even the clock. The owner only selects the
 * folder under the common root.
 */
function store(owner = 'signed-out', options: Partial<DiagnosticsOptions> = {}): MeetingDiagnostics {
  const made = new MeetingDiagnostics(folderOf(owner), { clock, ...options });
  stores.push(made);
  return made;
}
/**
 * Parses every line strictly: a torn record makes JSON.parse throw, so the test that expects
 * damage splits the file itself.
 */
const records = (s: MeetingDiagnostics, id: string) =>
  fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
const meta = (s: MeetingDiagnostics, id: string) => JSON.parse(fs.readFileSync(path.join(s.folder, `${id}.json`), 'utf8')) as Record<string, unknown>;

describe('meeting diagnostics logs', () => {
  it('writes a log of filtered context, events, gaps, samples and an end, owner-only', async () => {
    const s = store();
    // meetingName and apiKey go in to see them left out: the context of the start record below
    // holds just the other four fields.
    const id = s.begin({ version: '1.1.0', platform: 'linux', meetingName: 'Secret board', apiKey: 'sk-123', session: 'abcdef12', speechEnabled: true })!;
    // The update produces a record of its own, the first of the two events expected below, and the
    // id also lands in the meta.
    s.update({ meetingId: '0f8e2c5a-1b2c-4d5e-8f90-123456789abc' });
    // Only the code ENOENT is kept from the message, not the path. The device value contains a
    // space and is dropped whole.
    s.event('fault', "ENOENT: no such file, open '/home/ann/key.txt'", { session: 'abcdef12', device: 'has space' });
    s.gap('input', { target: 'en', reason: 'uplinkCongested', droppedMs: 300 });
    s.gap('speech', { target: 'zh', reason: 'gateFull', droppedMs: 0, characters: 12 });
    // An unlisted reason is stored as 'unknown'. A continued gap adds to the totals without being
    // counted again, so speech comes to count 1, ms 0 + 100 = 100 and characters 12 + 3 = 15.
    s.gap('speech', { target: 'zh', reason: 'made-up', droppedMs: 100, characters: 3, continued: true });
    // This kind is not accepted, so it leaves no record: three gaps are expected, not four.
    s.gap('other', { reason: 'stopped', droppedMs: 1 });
    // CPU is summed over the processes for maxima.totalCpu, 3 + 4 = 7. speechEnabled is not passed
    // here: the sample takes it from the context given to begin.
    s.sample({ at: clock.now(), mainRssMB: 120, processes: [{ type: 'GPU', cpu: 3 }, { type: 'Tab', cpu: 4 }] });
    expect(await s.finish()).toEqual({ ok: true });
    const lines = records(s, id);
    expect(lines.map((r) => r.type)).toEqual(['start', 'event', 'event', 'gap', 'gap', 'gap', 'sample', 'end']);
    expect(lines[0]!.context).toEqual({ version: '1.1.0', platform: 'linux', session: 'abcdef12', speechEnabled: true });
    expect(lines[2]).toMatchObject({ kind: 'fault', code: 'ENOENT', session: 'abcdef12' });
    expect(lines[2]).not.toHaveProperty('device');
    expect(lines[4]).toMatchObject({ reason: 'gateFull', route: 'zh', characters: 12 });
    expect(lines[5]).toMatchObject({ reason: 'unknown', continued: true });
    expect(lines[6]).toMatchObject({ speechEnabled: true, mainRssMB: 120 });
    const m = meta(s, id);
    expect(m).toMatchObject({
      schema: 1, privacy: 'numeric-and-code-only', status: 'finished', reason: 'stopped', meetingId: '0f8e2c5a-1b2c-4d5e-8f90-123456789abc',
      events: 2, samples: 1, recordsWritten: 8, gaps: { input: { count: 1, ms: 300 }, speech: { count: 1, ms: 100, characters: 15 } },
      maxima: { mainRssMB: 120, totalCpu: 7 }, speechSamples: { on: 1, off: 0 },
    });
    const text = fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8') + JSON.stringify(m);
    // Searches records and meta together, since private input could leak into either.
    expect(text.match(/Secret|sk-123|\/home|\bann\b/)).toBeNull();
    expect(fs.statSync(path.join(s.folder, `${id}.jsonl`)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(s.folder).mode & 0o777).toBe(0o700);
  });

  it('opens no log while 16 are still pending, and the meeting goes on without one', () => {
    const s = store();
    // No await stands between these calls, so no queued write can finish and free a place: 16 logs
    // stay pending and the 17th begin returns null.
    for (let i = 0; i < 16; i++) expect(s.begin({})).not.toBeNull();
    expect(s.begin({})).toBeNull();
    expect(s.stats()).toMatchObject({ droppedMeetings: 1, lastError: 'diagnosticsBackpressure', pendingSessions: 16 });
  });

  it('marks a log left open by a killed program as interrupted at the next start, and prunes it by its last observation', async () => {
    // Built without the helper, so afterEach does not close it. A close would write an end, and
    // the log would no longer look interrupted.
    const first = new MeetingDiagnostics(folderOf('signed-out'), { clock });
    const id = first.begin({ session: 'abcdef12' })!;
    first.event('status', 'live');
    await first.flush();
    // The program dies here: the store is never closed.
    clock.advance(60_000);
    const next = store();
    await next.flush();
    expect(meta(next, id)).toMatchObject({ status: 'interrupted', reason: 'processRestart', endedAt: null, recoveredAt: clock.now() });
    const observed = meta(next, id).lastObservedAt as number;
    // Retention counts from the last observation, and the limit itself is kept: an age of exactly
    // 7 × 86,400,000 = 604,800,000 ms stays, one millisecond more is deleted.
    expect(await next.prune(7, observed + 7 * 86_400_000)).toBe(0);
    expect(await next.prune(7, observed + 7 * 86_400_000 + 1)).toBe(1);
    expect(fs.existsSync(path.join(next.folder, `${id}.json`))).toBe(false);
  });

  it('removes at the next start the meta temporaries a killed program left, never through a link', async () => {
    const folder = folderOf('signed-out');
    // The child stops for good between a finished log's meta write and its rename: the kill lands there.
    const script = `
      import fs from 'node:fs';
      import { MeetingDiagnostics } from ${JSON.stringify(path.resolve('src/meeting/meeting-diagnostics.ts'))};
      const rename = fs.promises.rename;
      fs.promises.rename = async (from, to) => {
        if (String(from).endsWith('.json.tmp') && JSON.parse(fs.readFileSync(from, 'utf8')).status !== 'active') {
          fs.writeSync(1, 'meta written\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        }
        return rename(from, to);
      };
      const clock = { now: () => Date.now(), setTimeout: () => ({ cancel() {} }) };
      const logs = new MeetingDiagnostics(${JSON.stringify(folder)}, { clock });
      logs.begin({});
      logs.event('status', 'live');
      await logs.finish();
    `;
    const temporaries = () => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.json.tmp')) : []);
    // In the child, rename blocks only for a meta that is no longer 'active', so the earlier meta
    // writes go through. writeSync gets the line out before Atomics.wait stops the thread for
    // good.
    await killAtLine(script, 'meta written');
    expect(temporaries().length).toBe(1);
    const outside = path.join(root, 'outside.txt');
    fs.writeFileSync(outside, 'keep');
    // The link is named like a real meta temporary, so its name alone would qualify it for
    // removal.
    const link = '0f8e2c5a-1b2c-4d5e-8f90-123456789abc.json.tmp';
    fs.symlinkSync(outside, path.join(folder, link));

    // Making the store starts the cleanup, and flush waits until it is done.
    await store().flush();

    expect(temporaries()).toEqual([link]);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
  }, 120_000);

  it('counts records as budget drops while the disk is full and writes again once a sweep made room', async () => {
    // One budget over the accounts folder serves both stores, which lets a sweep started by one
    // delete logs of the other.
    const budget = new DiagnosticsBudget(path.join(root, 'accounts'));
    const other = store('id-0123456789abcdef0123456789abcdef', { budget, maxDiskBytes: 8192 });
    const old = other.begin({})!;
    for (let i = 0; i < 40; i++) other.event('status', 'live');
    await other.finish();
    // Named like the meta of a log but with other content: the name alone must not get it deleted.
    const foreign = path.join(other.folder, '11111111-1111-4111-8111-111111111111.json');
    fs.writeFileSync(foreign, JSON.stringify({ schema: 1, note: 'not ours' }));
    clock.advance(1000);
    const s = store('signed-out', { budget, maxDiskBytes: 8192 });
    await s.flush();
    // Makes it look as if a sweep has just run. With sweeping held off, the 40 events run into the
    // 8192 bytes and some are dropped. After the 60 s advance below, a sweep can run again and
    // writing resumes.
    budget.lastSweep = clock.now();
    const id = s.begin({})!;
    for (let i = 0; i < 40; i++) s.event('status', 'live');
    await s.flush();
    expect(meta(s, id).storageBudgetDroppedRecords).toBeGreaterThan(0);
    expect(s.stats().storageLimited).toBe(true);
    clock.advance(60_000);
    for (let i = 0; i < 40; i++) s.event('status', 'live');
    await s.flush();
    // The sweep deleted the other owner's older log, never the foreign file.
    expect(fs.existsSync(path.join(other.folder, `${old}.json`))).toBe(false);
    expect(fs.existsSync(foreign)).toBe(true);
    expect(records(s, id).at(-1)).toMatchObject({ kind: 'status' });
  });

  it.each([
    { label: 'inside a record', room: 30 },
    { label: 'inside a later record', room: 200 },
  ])('a batch cut short $label on a full disk leaves whole records only, is written once room returns, and the counts match what a reader reads', async ({ room }) => {
    const disk = new DiskFull(root);
    const written: string[] = [];
    try {
      const s = store('signed-out', { onError: (code) => written.push(`error ${code}`), onWritten: () => written.push('written') });
      const id = s.begin({ version: '1.1.0' })!;
      expect(await s.flush()).toEqual({ ok: true });
      // Leaves this many bytes free, so the batch of four events breaks off in the middle of a
      // line.
      disk.fill(room);
      for (let i = 0; i < 4; i++) s.event('ui', `step${i}`);
      expect(await s.flush()).toEqual({ ok: false, error: 'ENOSPC' });
      disk.free();
      s.event('ui', 'afterRoom');
      expect(await s.finish()).toEqual({ ok: true });
      const lines = fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8').split('\n').filter(Boolean);
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const m = meta(s, id);
      expect(m.recordsWritten).toBe(parsed.length);
      // Seven records, none twice: what had reached the disk of the failed batch does not remain
      // beside its second writing.
      expect(parsed.map((r) => r.code ?? r.type)).toEqual(['start', 'step0', 'step1', 'step2', 'step3', 'afterRoom', 'end']);
      expect(m.storageDroppedRecords).toBe(0);
      // The first successful flush added nothing to this list, so onWritten reports a success that
      // follows a failure.
      expect(written).toEqual(['error ENOSPC', 'written']);
    } finally {
      // Runs before afterEach, so closing the stores and deleting the folder meet an ordinary disk
      // even when an expectation failed.
      disk.restore();
    }
  });

  it('keeps what a full disk refuses up to the queue cap, writes it in order once room returns, and tells how many it dropped', async () => {
    const disk = new DiskFull(root);
    const told: string[] = [];
    try {
      const s = store('signed-out', {
        maxQueueBytes: 2048,
        onError: (code) => told.push(`error ${code}`),
        onWritten: () => told.push('written'),
        onDropped: (records, reason) => told.push(`dropped ${records} ${reason}`),
      });
      const id = s.begin({})!;
      expect(await s.flush()).toEqual({ ok: true });
      disk.fill(0);
      const accepted: string[] = [];
      // event answers false for a record the queue has no room for. The names of the accepted ones
      // are kept to compare the file with them exactly.
      for (let i = 0; i < 60; i++) if (s.event('ui', `step${i}`)) accepted.push(`step${i}`);
      expect(await s.flush()).toEqual({ ok: false, error: 'ENOSPC' });
      // Waiting while the disk stays full: a record arriving now finds the queue as full as before.
      expect(s.event('ui', 'late')).toBe(false);
      expect(s.stats().queuedBytes).toBeLessThanOrEqual(2048);
      disk.free();
      expect(await s.flush()).toEqual({ ok: true });
      expect(await s.finish()).toEqual({ ok: true });

      const lines = records(s, id);
      const m = meta(s, id);
      expect(accepted.length).toBeGreaterThan(0);
      expect(accepted.length).toBeLessThan(60);
      expect(lines.map((r) => r.code ?? r.type)).toEqual(['start', ...accepted, 'end']);
      expect(m.recordsWritten).toBe(lines.length);
      // 61 is the 60 steps plus 'late'. With 20 accepted, for example, 41 would have been dropped.
      expect(m.storageDroppedRecords).toBe(61 - accepted.length);
      // Drops are told as one total after writing works again, not once per refused record.
      expect(told).toEqual(['error ENOSPC', 'written', `dropped ${61 - accepted.length} queueFull`]);
    } finally {
      disk.restore();
    }
  });

  it('tells at close how many records it could not write', async () => {
    const disk = new DiskFull(root);
    const told: string[] = [];
    try {
      const s = store('signed-out', { onDropped: (records, reason) => told.push(`dropped ${records} ${reason}`) });
      s.begin({});
      // Puts the start record on disk while there is room, so it is not among the dropped ones.
      await s.flush();
      disk.fill(0);
      for (let i = 0; i < 3; i++) s.event('ui', `step${i}`);
      expect(await s.close()).toEqual({ ok: false, error: 'ENOSPC' });
      // The three events and the end record.
      expect(told).toEqual(['dropped 4 closed']);
    } finally {
      disk.restore();
    }
  });

  it('starts the next record on a new line after a record a kill left torn, and counts only whole records', async () => {
    const s = store();
    const id = s.begin({})!;
    expect(await s.flush()).toEqual({ ok: true });
    // There is no newline at the end: a record appended directly behind this would fuse with it
    // and be unreadable too.
    fs.appendFileSync(path.join(s.folder, `${id}.jsonl`), '{"type":"event","kind":"ui","co');
    s.event('ui', 'afterKill');
    expect(await s.flush()).toEqual({ ok: true });
    // The torn fragment and the empty string after the last newline both fail to parse and are
    // skipped.
    const whole = fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8').split('\n').flatMap((line) => {
      try {
        return [JSON.parse(line) as Record<string, unknown>];
      } catch {
        return [];
      }
    });
    expect(whole.map((r) => r.code ?? r.type)).toEqual(['start', 'afterKill']);
    expect(meta(s, id).recordsWritten).toBe(whole.length);
  });

  it('never deletes a log another live store still holds pending', async () => {
    const budget = new DiagnosticsBudget(path.join(root, 'accounts'));
    const a = store('signed-out', { budget });
    const held = a.begin({})!;
    a.event('status', 'live');
    await a.flush();
    const b = store('id-0123456789abcdef0123456789abcdef', { budget });
    // The time is 30 days ahead and 7 are kept, so age alone would not save the log.
    expect(await b.prune(7, clock.now() + 30 * 86_400_000)).toBe(0);
    expect(fs.existsSync(path.join(a.folder, `${held}.json`))).toBe(true);
  });

  it('removes one log, the logs of a meeting except the open one, and refuses bad or open ids', async () => {
    const s = store();
    const meeting = '0f8e2c5a-1b2c-4d5e-8f90-123456789abc';
    const done = s.begin({ meetingId: meeting })!;
    await s.finish();
    const open = s.begin({ meetingId: meeting })!;
    await expect(s.remove('../x')).rejects.toThrow('diagnosticsInvalid');
    await expect(s.remove(open)).rejects.toThrow('diagnosticsActive');
    await expect(s.removeForMeeting('nope')).rejects.toThrow('historyInvalid');
    // Two logs carry this meeting id, but the open one is passed over, hence 1.
    expect(await s.removeForMeeting(meeting)).toBe(1);
    expect((await s.list()).map((m) => m.id)).toEqual([open]);
    expect(fs.existsSync(path.join(s.folder, `${done}.jsonl`))).toBe(false);
    // Unlike remove, clearAll takes the open log as well.
    expect(await s.clearAll()).toBe(1);
    expect(fs.readdirSync(s.folder)).toEqual([]);
  });

  it('answers a second close from the last error without writing anything new', async () => {
    const s = store();
    const id = s.begin({})!;
    expect(await s.close('accountChanged')).toEqual({ ok: true });
    const before = fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8');
    expect(meta(s, id)).toMatchObject({ status: 'finished', reason: 'accountChanged' });
    expect(await s.close()).toEqual({ ok: true });
    expect(s.begin({})).toBeNull();
    expect(fs.readFileSync(path.join(s.folder, `${id}.jsonl`), 'utf8')).toBe(before);
  });

  it('writes nothing through a folder that is a symbolic link', () => {
    const target = path.join(root, 'elsewhere');
    fs.mkdirSync(target);
    fs.mkdirSync(path.join(root, 'accounts', 'x', 'meetings'), { recursive: true });
    // Only the last part of the path is a link, its parents are real folders. begin answers null
    // and leaves the cause in lastError instead of throwing.
    fs.symlinkSync(target, path.join(root, 'accounts', 'x', 'meetings', 'diagnostics'));
    const s = store('x');
    expect(s.begin({})).toBeNull();
    expect(s.stats().lastError).toBe('diagnosticsFolderInvalid');
    expect(fs.readdirSync(target)).toEqual([]);
  });
});
