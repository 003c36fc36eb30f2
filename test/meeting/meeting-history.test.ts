/*
 * Exercises the meeting record store against real files in a temporary folder: writing, reading
 * back, text export, deletion and retention, then behaviour on a full disk and after a kill. A
 * record is a .json meta plus, once captions arrive, a .jsonl transcript to which each revision is
 * appended. Captions gather in memory until the write delay passes on the fake clock or until
 * flush or finish, and reading merges the lines into one entry per id and caption language.
 * Beginning a record closes the one open before it, which several tests rely on. The second group
 * swaps in a disk that can run full and collects the store's callbacks in shared variables reset
 * before each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSING_RECORDS_MAX, historyDir, MeetingHistory, WRITE_DELAY_MS, type RecordRow } from '../../src/meeting/meeting-history.ts';
import { DiskFull } from '../support/disk-full.ts';
import { FakeClock } from '../support/fake-clock.ts';

let root: string;
let clock: FakeClock;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-history-'));
  // Months count from 0, so 2 is March. The fixed start lets tests compare times exactly.
  clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 7, 2));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Every call makes a new store object over the owner's folder, so calling it twice for one owner
 * acts like a program restart.
 */
function store(owner = 'signed-out'): MeetingHistory {
  return new MeetingHistory(path.join(root, 'accounts', owner, 'meetings'), { clock });
}

/**
 * updatedAt is read from the clock when the row is built, so advancing the clock between rows
 * gives them different times.
 */
const row = (id: string, source: string, target: string, language = 'en'): RecordRow => ({ id, source, target, language, updatedAt: clock.now() });
/**
 * Gives the raw lines, before entries are merged, so tests can count the appends themselves. A
 * transcript that does not exist yet counts as no lines.
 */
const linesOf = (history: MeetingHistory, id: string) => {
  const file = path.join(history.dir, `${id}.jsonl`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

describe('meeting history store', () => {
  it('keeps a record of a meeting without captions as its meta file alone', async () => {
    const history = store();
    const meta = history.begin(false, { meetingName: '', meetingDescription: '', captionSegments: false });
    history.finish();
    // No caption came, so there is no .jsonl beside the meta.
    expect(fs.readdirSync(history.dir)).toEqual([`${meta.id}.json`]);
    const read = await history.get(meta.id);
    expect(read).toMatchObject({ count: 0, rows: [], active: false, captionMode: 'rows', demo: false });
    // With an empty name the title is a date and time. A pattern is checked instead of a fixed
    // text, so the time zone of the machine does not matter.
    expect(read.title).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
    expect(await history.text(meta.id)).toBe(read.title);
    expect(fs.statSync(path.join(history.dir, `${meta.id}.json`)).mode & 0o777).toBe(0o600);
  });

  it('writes revisions once per 2 s window, reads back the last texts with the first time, counts each id once', async () => {
    const history = store();
    const { id } = history.begin(false, { meetingName: 'Board', captionSegments: false });
    const first = clock.now();
    // Opens the write window. The revision 500 ms later falls into the same window, so only the
    // newer text is written and one line results.
    history.record('zh', [row('1:a', 'Hello', '你')]);
    clock.advance(500);
    history.record('zh', [row('1:a', 'Hello', '你好')]);
    clock.advance(WRITE_DELAY_MS);
    expect(linesOf(history, id)).toHaveLength(1);
    // Each text gets a window of its own and so a line of its own: 1 + 3 = 4 lines for a single
    // entry.
    for (const text of ['你好。', '你好！', '您好！']) {
      history.record('zh', [row('1:a', 'Hello', text)]);
      clock.advance(WRITE_DELAY_MS + 1);
    }
    // Neither row adds a line: the first repeats what was last written, the second has no text at
    // all. The count stays at 4.
    history.record('zh', [row('1:a', 'Hello', '您好！'), row('1:b', '', '')]);
    clock.advance(WRITE_DELAY_MS + 1);
    expect(linesOf(history, id)).toHaveLength(4);
    // The same id under another caption language is a separate entry, which makes the count 2. No
    // time passes before get, so get also has to deliver what is still waiting to be written.
    history.record('en', [row('1:a', 'Hello', 'Hello')]);
    const read = await history.get(id);
    expect(read.active).toBe(true);
    expect(read.count).toBe(2);
    // The zh entry has the last text but the time of its first appearance, not that of the last
    // revision.
    expect(read.rows).toEqual([
      { id: '1:a', language: 'en', targetLanguage: 'zh', source: 'Hello', target: '您好！', at: first },
      { id: '1:a', language: 'en', targetLanguage: 'en', source: 'Hello', target: 'Hello', at: expect.any(Number) },
    ]);
  });

  it('joins continuation parts to their first part in part order and keeps orphans and drops emptied entries', async () => {
    const history = store();
    const { id } = history.begin(false, {});
    // Part 2 comes before part 1 on purpose: the joined text must follow the part numbers, not the
    // order of arrival. r9~1 names a first part that never comes, so it stays an entry under its
    // own id.
    history.recordParts('zh', [
      { id: 'r1', source: 'One ', target: '一' },
      { id: 'r1~2', of: 'r1', part: 2, source: 'three.', target: '三。' },
      { id: 'r1~1', of: 'r1', part: 1, source: 'two ', target: '二' },
      { id: 'r9~1', of: 'r9', part: 1, source: 'orphan', target: '孤' },
      { id: 'r2', source: 'gone', target: '去' },
    ]);
    // Puts r2 on disk first, so the empty revision after it has to cancel a line already written,
    // not just replace a waiting one.
    history.flush();
    history.recordParts('zh', [{ id: 'r2', source: '', target: '' }]);
    history.finish();
    const read = await history.get(id);
    expect(read.rows.map((entry) => [entry.id, entry.source, entry.target])).toEqual([
      ['r1', 'One two three.', '一二三。'],
      ['r9~1', 'orphan', '孤'],
    ]);
    // r1 with its two continuations counts as one entry and the orphan as another. The emptied r2
    // no longer counts.
    expect(read.count).toBe(2);
  });

  it('writes a caption part repeated unchanged only once, and a changed one again', () => {
    const history = store();
    const { id } = history.begin(false, {});
    const parts = [
      { id: 'r1', source: 'One ', target: '一' },
      { id: 'r1~1', of: 'r1', part: 1, source: 'two.', target: '二。' },
    ];
    history.recordParts('zh', parts);
    history.flush();
    // Copies are passed, so the repetition has to be recognised by content and not by object
    // identity.
    history.recordParts('zh', parts.map((part) => ({ ...part })));
    history.flush();
    expect(linesOf(history, id)).toHaveLength(2);
    // Only r1 changed, so one line is added to the two and its continuation is not written again.
    history.recordParts('zh', [{ id: 'r1', source: 'One ', target: '一，' }]);
    history.finish();
    expect(linesOf(history, id)).toHaveLength(3);
  });

  it('follows name and description changes: an emptied name keeps the title, an emptied description clears it', async () => {
    const history = store();
    const { id } = history.begin(false, { meetingName: 'Weekly', meetingDescription: 'Budget' });
    // The two empty values act differently: a record needs some title, so the old one stays, while
    // a description may be empty.
    history.updateInfo({ meetingName: '', meetingDescription: '' });
    history.finish();
    expect(await history.get(id)).toMatchObject({ title: 'Weekly', description: '' });
    expect(await history.text(id)).toBe('Weekly');
  });

  it('exports entries with their languages, auto for an unknown one, and [DEMO]', async () => {
    const history = store();
    const { id } = history.begin(true, { meetingName: 'Demo', meetingDescription: 'Try' });
    // The empty language of the first row is what the export shows as 'auto'.
    history.record('zh', [row('1:a', 'Hi', '嗨', ''), row('1:b', 'Bye', '再见')]);
    const text = await history.text(id);
    // Formatted the same way here as expected in the export, so the comparison holds under any
    // locale. It works because the clock does not move after the rows are recorded.
    const time = new Date(clock.now()).toLocaleTimeString();
    expect(text).toBe(`Demo\n\nTry\n\n[DEMO]\n\n${time} [auto → zh]\nHi\n嗨\n\n${time} [en → zh]\nBye\n再见`);
  });

  it('exports a record without description outside the demonstration with no empty lines between title and captions', async () => {
    const history = store();
    const { id } = history.begin(false, { meetingName: 'Weekly', meetingDescription: '' });
    history.record('en', [row('1:a', '你好', 'Hello', 'zh')]);
    const time = new Date(clock.now()).toLocaleTimeString();
    expect(await history.text(id)).toBe(`Weekly\n\n${time} [zh → en]\n你好\nHello`);
  });

  it('exports a line spoken in its caption language once, its language too, under every channel that captioned it', async () => {
    const history = store();
    const { id } = history.begin(false, { meetingName: 'Shared' });
    history.record('zh', [row('1:a', '大家好。', '大家好。', 'zh'), row('1:b', 'Hello.', '你好。', 'en')]);
    history.record('en', [row('2:a', '大家好。', 'Hello everyone.', 'zh')]);
    // The channel prefix and the region both have to be ignored to see that en-US speech is
    // already in the caption language of 'remote:en'. The label still shows the language as
    // spoken.
    history.record('remote:en', [row('3:a', 'Thanks.', 'Thanks.', 'en-US')]);
    const time = new Date(clock.now()).toLocaleTimeString();
    // Blocks are separated by an empty line, and slice(1) drops the title block.
    expect((await history.text(id)).split('\n\n').slice(1)).toEqual([
      `${time} [zh]\n大家好。`,
      `${time} [en → zh]\nHello.\n你好。`,
      `${time} [zh → en]\n大家好。\nHello everyone.`,
      `${time} [en-US]\nThanks.`,
    ]);
    // The record itself keeps both texts, as the service sent them.
    expect((await history.get(id)).rows[0]).toMatchObject({ source: '大家好。', target: '大家好。' });
  });

  it.each([
    ['not a string', 42],
    ['too short', 'abc'],
    ['a path', '../../../../etc/passwd-xxxxxxxxxxxxxxxxxxxxxxx'],
    ['upper case', '0123456789ABCDEF0123456789abcdef0123'],
  ])('refuses an id that is %s before any path is built', async (_what, id) => {
    const history = store();
    await expect(history.get(id)).rejects.toThrow('historyInvalid');
    await expect(history.remove(id)).rejects.toThrow('historyInvalid');
    await expect(history.text(id)).rejects.toThrow('historyInvalid');
  });

  it('answers a missing or unreadable record with a key, never a file-system text', async () => {
    const history = store();
    const missing = '00000000-0000-4000-8000-000000000000';
    // The anchors matter: a plain string would match any message containing the key, so a system
    // text around it would go unnoticed.
    await expect(history.get(missing)).rejects.toThrow(/^historyInvalid$/);
    fs.writeFileSync(path.join(history.dir, `${missing}.json`), '{not json');
    await expect(history.get(missing)).rejects.toThrow(/^historyInvalid$/);
    await expect(history.remove(missing)).rejects.toThrow(/^historyInvalid$/);
    // A meta that cannot be parsed is left out of the list and does not make the whole call fail.
    expect(await history.list()).toEqual([]);
  });

  it('refuses to delete the open record and deletes a closed one', async () => {
    const history = store();
    const old = history.begin(false, {});
    history.record('zh', [row('1:a', 'a', 'b')]);
    // Beginning a second record closes the first, which is why old can be deleted below without a
    // finish.
    const open = history.begin(false, {});
    await expect(history.remove(open.id)).rejects.toThrow('historyActive');
    await history.remove(old.id);
    expect((await history.list()).map((meeting) => [meeting.id, meeting.active])).toEqual([[open.id, true]]);
  });

  it('prunes by retention at the exact cut-off, judges an unclosed record by its start, never the open one', async () => {
    const history = store();
    const day = 86_400_000;
    // Starts and ends at the same clock time, so its age is the same from either end.
    const kept = history.begin(false, {});
    history.finish();
    clock.advance(day);
    const unclosed = history.begin(false, {});
    history.current = null; // as a record left open by a crash reads
    const open = history.begin(false, {});
    const bad = '11111111-1111-4111-8111-111111111111';
    fs.writeFileSync(path.join(history.dir, `${bad}.json`), 'garbage');
    const now = kept.startedAt + 7 * day;
    // 0 days switches retention off: nothing goes even 100 days later.
    expect(await history.prune(0, now + 100 * day)).toBe(0);
    // now is exactly 7 days after the end of kept, and a record at the limit stays. One
    // millisecond later it is deleted.
    expect(await history.prune(7, now)).toBe(0);
    expect(await history.prune(7, now + 1)).toBe(1);
    expect((await history.list()).map((m) => m.id).sort()).toEqual([unclosed.id, open.id].sort());
    // Both remaining records are far past 7 days, but only the unclosed one goes. The open one is
    // protected whatever its age.
    expect(await history.prune(7, now + 100 * day)).toBe(1);
    expect((await history.list()).map((m) => m.id)).toEqual([open.id]);
    // Without a readable meta there is no age to judge, so prune leaves the file alone. clearAll
    // below removes it along with the open record, which gives 2.
    expect(fs.existsSync(path.join(history.dir, `${bad}.json`))).toBe(true);
    expect(history.clearAll()).toBe(2);
    expect(fs.readdirSync(history.dir)).toEqual([]);
    // clearAll also ended the open record, so a late caption finds nothing to be written to and
    // must not create a file again.
    history.record('zh', [row('1:a', 'late', 'caption')]);
    clock.advance(WRITE_DELAY_MS * 2);
    expect(fs.readdirSync(history.dir)).toEqual([]);
  });

  it('keeps two owners apart and names owner folders only from safe forms of the id', async () => {
    expect(historyDir(null)).toBe('signed-out');
    expect(historyDir('0f8e2c5a-1b2c-4d5e-8f90-123456789abc')).toBe('0f8e2c5a-1b2c-4d5e-8f90-123456789abc');
    // Upper case gets the hashed form, so two ids that differ only in case do not share a folder
    // even where file names ignore case.
    expect(historyDir('0F8E2C5A-1B2C-4D5E-8F90-123456789ABC')).toMatch(/^id-[0-9a-f]{32}$/);
    expect(historyDir('../../etc')).toMatch(/^id-[0-9a-f]{32}$/);
    const a = store(historyDir('user-a'));
    const b = store(historyDir('user-b'));
    a.begin(false, { meetingName: 'A' });
    a.finish();
    expect(await b.list()).toEqual([]);
    expect((await a.list()).map((m) => m.title)).toEqual(['A']);
  });

  it('removes a meta write left half done by a kill when the store opens again', () => {
    const first = store();
    const { id } = first.begin(false, {});
    fs.writeFileSync(path.join(first.dir, `${id}.json.tmp`), '{"id":');
    // Just constructing a store on the folder does the cleanup; the finished meta stays.
    store();
    expect(fs.readdirSync(first.dir)).toEqual([`${id}.json`]);
  });

  it('bounds the de-duplication table after each write and counts a forgotten entry again', () => {
    const history = store();
    history.begin(false, {});
    // 200 more than the table keeps after a write, so the entries forgotten include 1:0.
    const rows = Array.from({ length: 1200 }, (_, i) => row(`1:${i}`, `s${i}`, `t${i}`));
    history.record('zh', rows);
    history.flush();
    expect(history.cacheRows).toBe(1000);
    history.record('zh', [row('1:0', 's0', 't0')]);
    history.flush();
    // The count runs one above the 1200 distinct entries, because a forgotten entry looks new when
    // it comes again. The price of the bound is an inexact count while the record is open.
    expect(history.current?.count).toBe(1201);
  });

  it('leaves a record readable up to its last complete entry when killed in the middle of appends', async () => {
    const dir = path.join(root, 'killed');
    const script = `
      import { MeetingHistory } from ${JSON.stringify(path.resolve('src/meeting/meeting-history.ts'))};
      const clock = { now: () => Date.now(), setTimeout: () => ({ cancel() {} }) };
      const history = new MeetingHistory(${JSON.stringify(dir)}, { clock });
      const meta = history.begin(false, {});
      process.stdout.write(meta.id + '\\n');
      const long = 'x'.repeat(20000);
      for (let i = 0; ; i++) {
        history.record('zh', [{ id: '1:' + i, source: long + i, target: 't' + i }]);
        history.flush();
      }
    `;
    for (let round = 0; round < 3; round++) {
      // The child's clock never fires its timers, so all writes come from its own flush calls. Its
      // first output is the record id, needed here to find the file.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      const id = await new Promise<string>((resolve) => child.stdout.once('data', (data: Buffer) => resolve(data.toString().trim())));
      const file = path.join(dir, `${id}.jsonl`);
      // Entries are a little over 20,000 bytes, so 2,000,000 bytes make nearly 100 of them, well
      // above the 50 demanded below.
      while (!fs.existsSync(file) || fs.statSync(file).size < 2_000_000) await new Promise((r) => setTimeout(r, 5));
      child.kill('SIGKILL');
      // After the exit no more bytes can arrive, so the reader and the count below see the same
      // file.
      await new Promise((resolve) => child.once('exit', resolve));
      const reader = new MeetingHistory(dir, { clock });
      const read = await reader.get(id);
      // slice drops whatever follows the last newline, either an empty string or the torn line,
      // leaving the number of complete lines.
      const complete = fs.readFileSync(file, 'utf8').split('\n').slice(0, -1).length;
      expect(read.rows.length).toBeGreaterThanOrEqual(complete - 1);
      expect(read.rows.length).toBeGreaterThan(50);
      // Ids run from 0 without a gap, so the kill cost nothing in the middle of the record.
      read.rows.forEach((entry, i) => expect(entry.id).toBe(`1:${i}`));
    }
  }, 60_000);
});

describe('meeting history on a full disk', () => {
  let disk: DiskFull;
  let failures: unknown[];
  let written: number;
  let skipped: string[];

  beforeEach(() => {
    disk = new DiskFull(root);
    failures = [];
    written = 0;
    skipped = [];
  });

  afterEach(() => disk.restore());

  // Like store, but with the callbacks wired to the variables above, so tests can check how often
  // the store reports and not only what it wrote.
  const watched = (owner = 'signed-out') => new MeetingHistory(path.join(root, 'accounts', owner, 'meetings'), {
    clock,
    onWriteError: (error) => failures.push(error),
    onWritten: () => written++,
    onSkipped: (name) => skipped.push(name),
  });
  /** Every line of the transcript is a whole entry. */
  const wholeLines = (history: MeetingHistory, id: string) => linesOf(history, id).map((line) => JSON.parse(line) as { id: string });

  it('opens a record with no room, keeps it unsaved while full, tells once, and writes it whole once room returns', async () => {
    const history = watched();
    disk.fill();
    // begin must not throw when the meta cannot be written: the meeting goes on with the record
    // held in memory.
    const meta = history.begin(false, { meetingName: 'Board', captionSegments: false });
    expect(history.current?.id).toBe(meta.id);
    expect(history.saved).toBe(false);
    for (let i = 0; i < 5; i++) {
      history.record('zh', [row(`1:${i}`, `source ${i}`, `target ${i}`)]);
      clock.advance(WRITE_DELAY_MS + 1);
    }
    // Five windows passed on a full disk but the failure is told once, not at each new attempt.
    expect(failures).toHaveLength(1);
    expect((failures[0] as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(history.saved).toBe(false);
    // The list comes from the disk, where nothing of this record exists yet.
    await expect(history.list()).resolves.toEqual([]);
    disk.free();
    // No new caption is needed: the store tries again by itself when the next window ends.
    clock.advance(WRITE_DELAY_MS + 1);
    expect(history.saved).toBe(true);
    expect(written).toBe(1);
    const read = await history.get(meta.id);
    expect(read).toMatchObject({ title: 'Board', count: 5, active: true });
    expect(read.rows.map((entry) => entry.target)).toEqual([0, 1, 2, 3, 4].map((i) => `target ${i}`));
  });

  // The first batch is three lines of about 120 bytes each; the room runs out inside one of them or right after one.
  it.each([
    { label: 'inside the first line', room: 40 },
    { label: 'right after the first line', room: 'line' as const },
    { label: 'inside the last line', room: 300 },
  ])('a batch cut short $label leaves no torn or glued row once room returns', async ({ room }) => {
    const history = watched();
    const { id } = history.begin(false, { captionSegments: false });
    const rows = [row('1:a', 'a'.repeat(50), 'A'), row('1:b', 'b'.repeat(50), 'B'), row('1:c', 'c'.repeat(50), 'C')];
    // Has to mirror the fields of a transcript entry, newline included, to hit the line's end
    // exactly. With these values it is 145 bytes, so a room of 300 ends 10 bytes into the third
    // line (2 × 145 = 290).
    const firstLine = Buffer.byteLength(`${JSON.stringify({ id: '1:a', language: 'en', targetLanguage: 'zh', source: 'a'.repeat(50), target: 'A', at: clock.now() })}\n`);
    disk.fill(room === 'line' ? firstLine : room);
    history.record('zh', rows);
    clock.advance(WRITE_DELAY_MS + 1);
    // Makes sure the disk really refused something, otherwise the checks after it would prove
    // nothing.
    expect(disk.refusals).toBeGreaterThan(0);
    // Even a first line that fitted is taken back. Left in place, it would appear twice once the
    // batch is written again.
    expect(wholeLines(history, id)).toEqual([]);
    disk.free();
    history.record('zh', [row('1:d', 'd', 'D')]);
    clock.advance(WRITE_DELAY_MS + 1);
    // The refused rows keep their place in front of the one recorded later.
    expect(wholeLines(history, id).map((entry) => entry.id)).toEqual(['1:a', '1:b', '1:c', '1:d']);
    expect((await history.get(id)).rows.map((entry) => entry.target)).toEqual(['A', 'B', 'C', 'D']);
  });

  it('starts an append on a new line after a line a kill left torn', async () => {
    const history = watched();
    const { id } = history.begin(false, { captionSegments: false });
    history.record('zh', [row('1:a', 'a', 'A')]);
    history.flush();
    // The torn line has no newline. If 1:c were appended straight behind it, both would be
    // unreadable; on its own line only 1:b is lost.
    fs.appendFileSync(path.join(history.dir, `${id}.jsonl`), '{"id":"1:b","targ');
    history.record('zh', [row('1:c', 'c', 'C')]);
    history.flush();
    expect((await history.get(id)).rows.map((entry) => entry.id)).toEqual(['1:a', '1:c']);
  });

  it('ends a record that finished on a full disk, with its last rows, once room returns or at the last attempt', async () => {
    const history = watched();
    const { id } = history.begin(false, { captionSegments: false });
    history.record('zh', [row('1:a', 'a', 'A')]);
    clock.advance(WRITE_DELAY_MS + 1);
    disk.fill();
    history.record('zh', [row('1:b', 'b', 'B')]);
    // Remembered before the clock moves on, to show that the record later gets the time it
    // finished and not the time it could be written.
    const endedAt = clock.now();
    history.finish();
    expect(history.current).toBeNull();
    expect(history.saved).toBe(false);
    clock.advance(3 * WRITE_DELAY_MS);
    // The disk still holds the older meta, so to a reader the record looks unfinished for now.
    expect(JSON.parse(fs.readFileSync(path.join(history.dir, `${id}.json`), 'utf8')).endedAt).toBeNull();
    // A second meeting opens meanwhile; the ended one waits in front of it.
    const next = history.begin(false, { captionSegments: false });
    disk.free();
    // The quit's last attempt: nothing open any more, the ended records are written at once.
    history.finish();
    // This finish closed the second meeting and also wrote the first one, which had been waiting.
    expect(history.saved).toBe(true);
    const read = await history.get(id);
    expect(read.endedAt).toBe(endedAt);
    expect(read.rows.map((entry) => entry.id)).toEqual(['1:a', '1:b']);
    expect(read.count).toBe(2);
    expect((await history.get(next.id)).endedAt).not.toBeNull();
  });

  it('gives up the oldest ended record waiting for room beyond the cap, and reports it', () => {
    const dropped: string[] = [];
    const history = new MeetingHistory(path.join(root, 'capped'), { clock, onDropped: (id) => dropped.push(id) });
    disk.fill();
    const ids: string[] = [];
    // Runs one time more than the cap because of <=, so exactly one record, the first, has to give
    // way.
    for (let i = 0; i <= CLOSING_RECORDS_MAX; i++) {
      ids.push(history.begin(false, { captionSegments: false }).id);
      history.finish();
    }
    expect(dropped).toEqual([ids[0]]);
    disk.free();
    // Nothing is open here; the call only writes the records still waiting. Without captions each
    // leaves a .json file alone.
    history.finish();
    expect(fs.readdirSync(path.join(root, 'capped')).sort()).toEqual(ids.slice(1).map((id) => `${id}.json`).sort());
  });

  it('ends a record found not ended at the time of its last row, or of its start without rows, leaving the open one', async () => {
    const first = watched();
    const withRows = first.begin(false, { captionSegments: false });
    first.record('zh', [row('1:a', 'a', 'A')]);
    clock.advance(60_000);
    first.record('zh', [row('1:b', 'b', 'B')]);
    const lastRow = clock.now();
    first.flush();
    clock.advance(60_000);
    const withoutRows = first.begin(false, { captionSegments: false });
    // `begin` closed the first; open it again as a kill would have left it.
    const metaFile = path.join(first.dir, `${withRows.id}.json`);
    // Only endedAt is put back to null. The transcript keeps both rows, and closeInterrupted has
    // to find the time of the last one there.
    fs.writeFileSync(metaFile, JSON.stringify({ ...JSON.parse(fs.readFileSync(metaFile, 'utf8')), endedAt: null }));
    const next = watched();
    const open = next.begin(false, { captionSegments: false });
    // Two are closed: the one reopened above and the one the first store never finished. The new
    // store's own open record is skipped.
    expect(await next.closeInterrupted()).toBe(2);
    // The end is 60 s after the start, when the second row came, not the 120 s at which the next
    // meeting began.
    expect((await next.get(withRows.id)).endedAt).toBe(lastRow);
    expect((await next.get(withoutRows.id)).endedAt).toBe(withoutRows.startedAt);
    expect((await next.get(open.id)).endedAt).toBeNull();
  });

  it('prunes transcripts left without their meta once past retention, and keeps the young ones', async () => {
    const history = watched();
    const orphan = '00000000-0000-4000-8000-000000000001';
    const young = '00000000-0000-4000-8000-000000000002';
    for (const id of [orphan, young]) fs.writeFileSync(path.join(history.dir, `${id}.jsonl`), '{"id":"1:a","targetLanguage":"zh"}\n');
    // utimes takes seconds, so the milliseconds are divided by 1000. With no meta to read, the age
    // of a transcript can only come from its file time.
    const old = (clock.now() - 8 * 86_400_000) / 1000;
    fs.utimesSync(path.join(history.dir, `${orphan}.jsonl`), old, old);
    await history.prune(7, clock.now());
    expect(fs.readdirSync(history.dir).sort()).toEqual([`${young}.jsonl`]);
  });

  it('skips and reports a folder named like a record file: retention goes on and a delete answers without a system text', async () => {
    const history = watched();
    const blocked = history.begin(false, { captionSegments: false });
    history.finish();
    const other = history.begin(false, { captionSegments: false });
    history.finish();
    const kept = history.begin(false, { captionSegments: false });
    history.finish();
    // A folder cannot be deleted like a file, so removing this transcript fails. The name is still
    // free because no captions were recorded.
    fs.mkdirSync(path.join(history.dir, `${blocked.id}.jsonl`));
    fs.mkdirSync(path.join(history.dir, `${kept.id}.jsonl`));
    clock.advance(8 * 86_400_000);
    // Answers normally although the folder stays behind: the meta is gone and the leftover is only
    // reported through onSkipped.
    await expect(history.remove(kept.id)).resolves.toBeUndefined();
    // blocked counts as removed even though its folder remains, and the failure does not keep
    // prune from reaching other.
    expect(await history.prune(7, clock.now())).toBe(2);
    expect(fs.readdirSync(history.dir).sort()).toEqual([`${blocked.id}.jsonl`, `${kept.id}.jsonl`].sort());
    expect(fs.existsSync(path.join(history.dir, `${other.id}.json`))).toBe(false);
    expect(skipped.sort()).toEqual([`${blocked.id}.jsonl`, `${kept.id}.jsonl`].sort());
  });
});
