import { afterEach, describe, expect, it } from 'vitest';
import type { SynthesisConnection, TaskPlan } from '../../devstack/cloud/synthesis-connection.ts';
import { oggCrc } from '../../devstack/cloud/synthesis-audio.ts';
import { SynthesisStandIn } from '../../devstack/cloud/synthesis-stand-in.ts';
import { TestClient, until, type Json } from '../support/ws-test-client.ts';

const KEY = 'sk-synthesis';
const auth = { Authorization: `Bearer ${KEY}` };

let standIn: SynthesisStandIn;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await standIn.close();
});

async function start(options: ConstructorParameters<typeof SynthesisStandIn>[0] = {}): Promise<void> {
  standIn = await new SynthesisStandIn({ key: KEY, ...options }).start();
}

async function connect(): Promise<{ client: TestClient; conn: SynthesisConnection }> {
  const client = await TestClient.open(standIn.url(), auth);
  clients.push(client);
  return { client, conn: await standIn.connection(standIn.connections.length - 1) };
}

function command(action: string, taskId: string, payload: Json = { input: {} }): Json {
  return { header: { action, task_id: taskId, streaming: 'duplex' }, payload };
}

function runTask(taskId: string, parameters: Json = {}): Json {
  return command('run-task', taskId, {
    task_group: 'audio',
    task: 'tts',
    function: 'SpeechSynthesizer',
    model: 'cosyvoice-v3-flash',
    parameters: { text_type: 'PlainText', voice: 'longjiayi_v3', format: 'pcm', sample_rate: 24000, volume: 50, rate: 1, pitch: 1, enable_ssml: false, ...parameters },
    input: {},
  });
}

/** One whole task as the client sends it: run, then text and finish once started. */
async function speak(client: TestClient, taskId: string, text: string): Promise<void> {
  client.send(runTask(taskId));
  await client.next((m) => m.json?.header?.event === 'task-started' && m.json.header.task_id === taskId);
  client.send(command('continue-task', taskId, { input: { text } }));
  client.send(command('finish-task', taskId));
}

const eventsOf = (client: TestClient, taskId: string) =>
  client.events.filter((e) => e.header?.task_id === taskId).map((e) => e.header?.event);

/** Anything the stand-in sent before it saw a ping arrives before the pong. */
async function settle(client: TestClient): Promise<void> {
  const pong = new Promise((resolve) => client.ws.once('pong', resolve));
  client.ws.ping();
  await pong;
}

describe('the synthesis stand-in', () => {
  it('runs a task: started, PCM frames between result events, finished with the characters billed', async () => {
    await start();
    standIn.plan({ speechMs: 1000 });
    const { client, conn } = await connect();
    await speak(client, 't1', '大家好');
    const finished = await client.event('task-finished');
    // A Chinese character is billed as two.
    expect(finished.payload?.usage?.characters).toBe(6);

    const after = client.received.slice(client.received.findIndex((m) => m.json?.header?.event === 'task-started') + 1);
    const begin = after[0].json!;
    expect(begin.payload?.output).toMatchObject({ type: 'sentence-begin', original_text: '大家好' });
    const frames = after.filter((m) => m.binary).map((m) => m.binary!);
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(1000 * 48);
    for (const f of frames) expect(f.length % 2).toBe(0);
    // Each frame follows its own sentence-synthesis event.
    after.forEach((m, i) => {
      if (m.binary) expect(after[i - 1].json?.payload?.output?.type).toBe('sentence-synthesis');
    });
    expect(eventsOf(client, 't1').filter((e) => e !== 'result-generated')).toEqual(['task-started', 'task-finished']);

    expect(conn.tasks).toMatchObject([{ taskId: 't1', model: 'cosyvoice-v3-flash', voice: 'longjiayi_v3', texts: ['大家好'], outcome: 'finished', frames: frames.length }]);
    expect(conn.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(conn.commands.map((c) => (c.header as Json).action)).toEqual(['run-task', 'continue-task', 'finish-task']);
  });

  it('takes task after task on one socket', async () => {
    await start();
    const { client, conn } = await connect();
    await speak(client, 'a', 'one');
    await client.event('task-finished');
    await speak(client, 'b', 'two');
    await client.next((m) => m.json?.header?.event === 'task-finished' && m.json.header.task_id === 'b');
    expect(conn.tasks.map((t) => [t.taskId, t.outcome])).toEqual([['a', 'finished'], ['b', 'finished']]);
    expect(standIn.connections).toHaveLength(1);
    expect(conn.isOpen).toBe(true);
  });

  it.each<[string, TaskPlan, number, Json]>([
    ['in place of task-started', { fail: { code: 'InvalidParameter', message: 'bad voice' } }, 0, { header: { event: 'task-failed', error_code: 'InvalidParameter', error_message: 'bad voice' } }],
    ['after two frames', { fail: { code: 'InternalError', afterFrames: 2 } }, 2, { header: { event: 'task-failed', error_code: 'InternalError' } }],
    ['as the gateway\'s error message', { fail: { code: 'DEVICE_DISABLED', afterFrames: 0, as: 'error' } }, 0, { type: 'error', error: { code: 'DEVICE_DISABLED' } }],
  ])('fails a task %s and closes the socket', async (_name, plan, frames, failure) => {
    await start();
    standIn.plan(plan);
    const { client, conn } = await connect();
    client.send(runTask('t'));
    if (plan.fail?.afterFrames !== undefined) {
      await client.event('task-started');
      client.send(command('continue-task', 't', { input: { text: 'some words to say' } }));
    }
    expect((await client.closed).code).toBe(1000);
    expect(client.received.filter((m) => m.binary)).toHaveLength(frames);
    expect(client.events[client.events.length - 1]).toMatchObject(failure);
    expect(conn.tasks[0]).toMatchObject({ outcome: 'failed', failCode: plan.fail!.code });
  });

  it.each<[string, TaskPlan, number]>([
    ['closed with a code', { cut: { afterFrames: 1, how: 'close', code: 4002 } }, 4002],
    ['reset', { cut: { afterFrames: 1, how: 'reset' } }, 1006],
  ])('loses its socket mid-task: %s', async (_name, plan, code) => {
    await start();
    standIn.plan(plan);
    const { client, conn } = await connect();
    await speak(client, 't', 'a sentence that takes several frames');
    expect((await client.closed).code).toBe(code);
    expect(client.received.filter((m) => m.binary)).toHaveLength(1);
    expect(client.count('task-finished')).toBe(0);
    await until(() => conn.tasks[0].outcome === 'cut', 'task cut');
  });

  it.each<[string, TaskPlan, (f: Buffer) => boolean]>([
    ['of odd length', { badFrame: 'odd' }, (f) => f.length % 2 === 1],
    ['longer than clients accept', { badFrame: 'oversized' }, (f) => f.length > 512_000],
  ])('sends a first frame %s', async (_name, plan, broken) => {
    await start();
    standIn.plan(plan);
    const { client } = await connect();
    await speak(client, 't', 'words');
    const first = await client.next((m) => m.binary !== undefined);
    expect(broken(first.binary!)).toBe(true);
  });

  it('sends a text that is not JSON in place of task-started', async () => {
    await start();
    standIn.plan({ notJson: true });
    const { client } = await connect();
    client.send(runTask('t'));
    const raw = await client.next((m) => m.text !== undefined);
    expect(raw.json).toBeUndefined();
  });

  it.each<['start' | 'finish', string]>([
    ['start', 'task-started'],
    ['finish', 'task-finished'],
  ])('stalls at the %s: never sends %s', async (stall, missing) => {
    await start();
    standIn.plan({ stall }, {});
    const { client } = await connect();
    client.send(runTask('t'));
    if (stall === 'finish') {
      await client.event('task-started');
      client.send(command('continue-task', 't', { input: { text: 'words' } }));
      client.send(command('finish-task', 't'));
    }
    await settle(client);
    expect(client.count(missing)).toBe(0);
    if (stall === 'finish') expect(client.received.some((m) => m.binary)).toBe(true);
  });

  it('follows queued plans task by task across sockets, then synthesises normally', async () => {
    await start();
    standIn.plan({ fail: { code: 'InternalError' } });
    const first = await connect();
    first.client.send(runTask('t1'));
    await first.client.closed;
    const second = await connect();
    await speak(second.client, 't2', 'again');
    await second.client.event('task-finished');
    expect(standIn.tasks.map((t) => [t.taskId, t.outcome])).toEqual([['t1', 'failed'], ['t2', 'finished']]);
  });

  it.each<[string, (client: TestClient) => Promise<void> | void]>([
    ['text for a task that is not running', (c) => c.send(command('continue-task', 'nobody', { input: { text: 'x' } }))],
    ['a sample rate the service cannot give', (c) => c.send(runTask('t', { sample_rate: 12000 }))],
    ['a second task while one runs', async (c) => {
      c.send(runTask('t1'));
      await c.event('task-started');
      c.send(runTask('t2'));
    }],
  ])('answers %s with task-failed and closes', async (_name, misuse) => {
    await start();
    const { client } = await connect();
    await misuse(client);
    expect((await client.closed).code).toBe(1000);
    expect(client.events[client.events.length - 1].header).toMatchObject({ event: 'task-failed', error_code: 'InvalidParameter' });
  });
});

/** The pages of an Ogg stream, each checked against its CRC. */
function oggPages(stream: Buffer): { sequence: number; granule: bigint; body: Buffer; crcOk: boolean }[] {
  const pages = [];
  for (let at = 0; at < stream.length;) {
    expect(stream.subarray(at, at + 4).toString('ascii')).toBe('OggS');
    const segments = stream[at + 26];
    const lacing = stream.subarray(at + 27, at + 27 + segments);
    const bodyLength = lacing.reduce((n, x) => n + x, 0);
    const end = at + 27 + segments + bodyLength;
    const page = Buffer.from(stream.subarray(at, end));
    const crc = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    pages.push({
      sequence: page.readUInt32LE(18),
      granule: page.readBigInt64LE(6),
      body: page.subarray(27 + segments),
      crcOk: oggCrc(page) === crc,
    });
    at = end;
  }
  return pages;
}

describe('the synthesis stand-in as the reference describes the service', () => {
  it('voices each sentence of a text on its own, counting billed characters cumulatively', async () => {
    await start();
    const { client } = await connect();
    await speak(client, 't', '你好。Hello world! ');
    const finished = await client.event('task-finished');
    const results = client.events.filter((e) => e.header?.event === 'result-generated').map((e) => e.payload);
    const begins = results.filter((p) => p?.output?.type === 'sentence-begin');
    const ends = results.filter((p) => p?.output?.type === 'sentence-end');
    expect(begins.map((p) => [p?.output?.sentence?.index, p?.output?.original_text])).toEqual([[0, '你好。'], [1, 'Hello world! ']]);
    expect(ends.map((p) => [p?.output?.original_text, p?.usage?.characters])).toEqual([['你好。', 5], ['Hello world! ', 18]]);
    expect(ends[1]?.output?.sentence?.words?.map((w) => w.text)).toEqual(['Hello', 'world']);
    expect(ends[1]?.output?.sentence?.words?.[0]).toMatchObject({ begin_index: 0, end_index: 5 });
    expect(finished.header?.attributes?.request_uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(finished.payload?.usage?.characters).toBe(18);
    expect(finished.payload?.output?.sentence?.words?.map((w) => w.text)).toEqual(['你', '好', 'Hello', 'world']);
  });

  it('sends frames of varying size', async () => {
    await start();
    standIn.plan({ speechMs: 2000 });
    const { client } = await connect();
    await speak(client, 't', 'words');
    await client.event('task-finished');
    const sizes = client.received.filter((m) => m.binary).map((m) => m.binary!.length);
    expect(new Set(sizes).size).toBeGreaterThan(2);
    expect(sizes.reduce((n, x) => n + x, 0)).toBe(2000 * 48);
  });

  it.each<[string, Json, (audio: Buffer[]) => void]>([
    ['mp3 at 22050 Hz, the reference\'s own example', { format: 'mp3', sample_rate: 22050 }, (frames) => {
      const all = Buffer.concat(frames);
      expect(all.length % 104).toBe(0);
      for (let at = 0; at < all.length; at += 104) expect([all[at], all[at + 1], all[at + 2]]).toEqual([0xff, 0xf3, 0x40]);
    }],
    ['mp3 at 48000 Hz', { format: 'mp3', sample_rate: 48000 }, (frames) => expect([frames[0][0], frames[0][1]]).toEqual([0xff, 0xfb])],
    ['wav at 16000 Hz', { format: 'wav', sample_rate: 16000 }, (frames) => {
      expect(frames[0].subarray(0, 4).toString('ascii')).toBe('RIFF');
      expect(frames[0].readUInt32LE(24)).toBe(16000);
      expect(Buffer.concat(frames).length).toBe(44 + 1000 * 32);
    }],
    ['pcm at 8000 Hz', { format: 'pcm', sample_rate: 8000 }, (frames) => expect(Buffer.concat(frames).length).toBe(1000 * 16)],
    ['opus at 24000 Hz, as Ogg pages', { format: 'opus', sample_rate: 24000 }, (frames) => {
      const pages = oggPages(Buffer.concat(frames));
      expect(pages[0].body.subarray(0, 8).toString('ascii')).toBe('OpusHead');
      expect(pages[0].body.readUInt32LE(12)).toBe(24000);
      expect(pages[1].body.subarray(0, 8).toString('ascii')).toBe('OpusTags');
      expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
      // 1000 ms of 20 ms packets, counted in 48 kHz samples.
      expect(pages.at(-1)!.granule).toBe(48_000n);
      // The checksum itself against the known value of its CRC-32 variant (polynomial 0x04c11db7, no reflection, init 0).
      expect(oggCrc(Buffer.from('123456789'))).toBe(0x89a1897f);
      for (const page of pages) expect(page.crcOk).toBe(true);
    }],
  ])('speaks %s', async (_name, parameters, check) => {
    await start();
    standIn.plan({ speechMs: 1000 });
    const { client } = await connect();
    client.send(runTask('t', parameters));
    await client.event('task-started');
    client.send(command('continue-task', 't', { input: { text: 'words' } }));
    client.send(command('finish-task', 't'));
    await client.event('task-finished');
    check(client.received.filter((m) => m.binary).map((m) => m.binary!));
  });

  it.each<[string, (client: TestClient) => void]>([
    ['a format the service does not have', (c) => c.send(runTask('t', { format: 'flac' }))],
    ['a sample rate the service does not have', (c) => c.send(runTask('t', { sample_rate: 12000 }))],
    ['opus at a rate opus does not run at', (c) => c.send(runTask('t', { format: 'opus', sample_rate: 22050 }))],
    ['a run-task without payload.input', (c) => {
      const message = runTask('t');
      delete message.payload?.input;
      c.send(message);
    }],
  ])('refuses %s with task-failed InvalidParameter', async (_name, misuse) => {
    await start();
    const { client } = await connect();
    misuse(client);
    expect((await client.closed).code).toBe(1000);
    expect(client.events.at(-1)!.header).toMatchObject({ event: 'task-failed', error_code: 'InvalidParameter', task_id: 't' });
  });

  it.each<[string, (client: TestClient) => Promise<void> | void]>([
    ['a command that is not JSON', (c) => c.send('hello')],
    ['a run-task with fields in payload.input', (c) => {
      const message = runTask('t');
      message.payload!.input = { text: 'not here' };
      c.send(message);
    }],
    ['a continue-task with an extra input field', async (c) => {
      c.send(runTask('t'));
      await c.event('task-started');
      c.send(command('continue-task', 't', { input: { text: 'x', speed: 2 } }));
    }],
  ])('closes the socket with 1007 on %s', async (_name, misuse) => {
    await start();
    const { client } = await connect();
    await misuse(client);
    expect((await client.closed).code).toBe(1007);
  });

  it('refuses a run-task sent before the previous task-finished', async () => {
    await start({ stepMs: 5 });
    standIn.plan({ speechMs: 3000 });
    const { client, conn } = await connect();
    await speak(client, 'a', 'a long sentence to say');
    client.send(runTask('b'));
    await client.closed;
    expect(client.events.find((e) => e.header?.task_id === 'b')?.header).toMatchObject({ event: 'task-failed', error_code: 'InvalidParameter' });
    expect(conn.tasks.map((t) => t.taskId)).toEqual(['a']);
  });

  it('fails a task that waits too long for its text, and closes a socket left without a task', async () => {
    await start({ textGapLimitMs: 100, idleCloseMs: 100 });
    const first = await connect();
    first.client.send(runTask('t'));
    await first.client.event('task-started');
    expect((await first.client.event('task-failed')).header?.error_message).toMatch(/timeout/);
    await first.client.closed;
    expect(first.conn.timedOut).toBe('textGap');

    const second = await connect();
    expect((await second.client.closed).code).toBe(1000);
    expect(second.conn.timedOut).toBe('idle');
  });

  it('admits a lower-case bearer scheme and the path with a trailing slash', async () => {
    await start();
    const client = await TestClient.open(`${standIn.url()}/`, { Authorization: `bearer ${KEY}` });
    clients.push(client);
    await speak(client, 't', 'hello');
    await client.event('task-finished');
  });
});

describe('the synthesis stand-in\'s handshake', () => {
  it.each([
    ['no credential', {}, 401],
    ['a wrong key', { Authorization: 'Bearer sk-wrong' }, 401],
    ['a key without access', { Authorization: 'Bearer sk-denied' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    await start({ forbiddenKeys: ['sk-denied'] });
    expect(await TestClient.refusal(standIn.url(), headers)).toBe(status);
  });

  it('refuses once with a chosen status, and can hold a handshake', async () => {
    await start();
    standIn.refuse(500, 1);
    expect(await TestClient.refusal(standIn.url(), auth)).toBe(500);
    standIn.hang(1);
    await expect(TestClient.open(standIn.url(), auth, { handshakeTimeout: 200 })).rejects.toThrow(/timed out/);
    const { client } = await connect();
    await speak(client, 't', 'works again');
    await client.event('task-finished');
  });
});
