import { afterEach, describe, expect, it } from 'vitest';
import type { SynthesisConnection, TaskPlan } from '../../devstack/cloud/synthesis-connection.ts';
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
  client.events.filter((e) => e.header?.task_id === taskId).map((e) => e.header.event);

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
    expect(finished.payload.usage.characters).toBe(3);

    const after = client.received.slice(client.received.findIndex((m) => m.json?.header?.event === 'task-started') + 1);
    const begin = after[0].json!;
    expect(begin.payload.output).toMatchObject({ type: 'sentence-begin', original_text: '大家好' });
    const frames = after.filter((m) => m.binary).map((m) => m.binary!);
    expect(frames.reduce((n, f) => n + f.length, 0)).toBe(1000 * 48);
    for (const f of frames) expect(f.length % 2).toBe(0);
    // Each frame follows its own sentence-synthesis event.
    after.forEach((m, i) => {
      if (m.binary) expect(after[i - 1].json?.payload.output.type).toBe('sentence-synthesis');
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
    ['a command that is not JSON', (c) => c.send('hello')],
    ['text for a task that is not running', (c) => c.send(command('continue-task', 'nobody', { input: { text: 'x' } }))],
    ['a sample rate the service cannot give', (c) => c.send(runTask('t', { sample_rate: 16000 }))],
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
