// The speech-synthesis worker against the local stand-ins of the synthesis service and the gateway's
// speech socket, over loopback sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayStandIn } from '../../devstack/cloud/gateway-stand-in.ts';
import { SynthesisStandIn } from '../../devstack/cloud/synthesis-stand-in.ts';
import { CosyVoice } from '../../src/engine/cosyvoice.ts';
import { wsSocket } from '../../src/engine/realtime-socket.ts';
import type { SpeechLoss, SpeechRetry, SpeechTiming } from '../../src/engine/session-collaborators.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { until } from '../support/ws-test-client.ts';

const KEY = 'sk-synthesis-loopback';
const TOKEN = `kt_${'7a'.repeat(24)}`;
const VOICES = { model: 'cosyvoice-v3-flash', female: 'longjiayi_v3', male: 'longanyue_v3' };

let synthesis: SynthesisStandIn | undefined;
let gateway: GatewayStandIn | undefined;
const workers: CosyVoice[] = [];

afterEach(async () => {
  for (const worker of workers.splice(0)) worker.close();
  await synthesis?.close();
  await gateway?.close();
  synthesis = undefined;
  gateway = undefined;
});

function worker(options: Partial<ConstructorParameters<typeof CosyVoice>[0]> = {}) {
  const w = new CosyVoice({
    key: KEY,
    workspace: 'ws-loopback',
    keyRegion: 'beijing',
    region: 'beijing',
    connection: null,
    language: 'yue',
    voice: 'female',
    tts: VOICES,
    retry: undefined,
    socket: wsSocket,
    clock: new SystemClock(),
    ...(synthesis ? { origin: new URL(synthesis.url()).origin } : {}),
    ...options,
  });
  workers.push(w);
  const audio: { pcm: Uint8Array; id: string; timing: SpeechTiming }[] = [];
  const done: string[] = [];
  const gaps: SpeechLoss[] = [];
  const retries: SpeechRetry[] = [];
  const faults: string[] = [];
  const submitted: [number, string][] = [];
  w.on('audio', (pcm, id, timing) => void audio.push({ pcm, id, timing }));
  w.on('done', (id) => void done.push(id));
  w.on('gap', (loss) => void gaps.push(loss));
  w.on('retrying', (retry) => void retries.push(retry));
  w.on('fault', (code) => void faults.push(code));
  w.on('submitted', (characters, id) => void submitted.push([characters, id]));
  return { w, audio, done, gaps, retries, faults, submitted };
}

async function startSynthesis(options: ConstructorParameters<typeof SynthesisStandIn>[0] = {}): Promise<SynthesisStandIn> {
  synthesis = await new SynthesisStandIn({ key: KEY, frameBytes: 4800, ...options }).start();
  return synthesis;
}

describe('speech synthesis against the service stand-in', () => {
  it('voices one sentence as six pieces and done, with the run-task the service expects', async () => {
    const standIn = await startSynthesis();
    standIn.plan({ speechMs: 600 });
    const { w, audio, done, submitted } = worker();
    w.enqueue({ id: 'o1', text: '大家好', timing: { itemId: 'o1', first: true, sourceAt: 1, receivedAt: 2 } });
    await until(() => done.length === 1, 'the sentence finished');
    const [task] = standIn.tasks;
    expect(audio.map((a) => a.pcm.length)).toEqual([4800, 4800, 4800, 4800, 4800, 4800]);
    expect(audio.map((a) => a.id)).toEqual([1, 2, 3, 4, 5, 6].map((k) => `tts:${task.taskId}:${k}`));
    expect(audio[0].timing).toEqual({ itemId: 'o1', first: true, sourceAt: 1, receivedAt: 2 });
    expect(done).toEqual(['o1']);
    expect(submitted).toEqual([[3, 'o1']]);
    expect(task).toMatchObject({ model: 'cosyvoice-v3-flash', voice: 'longjiayi_v3', texts: ['大家好'], outcome: 'finished' });
    expect(task.parameters).toMatchObject({ format: 'pcm', sample_rate: 24000, text_type: 'PlainText', enable_ssml: false });
    expect((await standIn.connection(0)).headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('voices two sentences in order on one socket', async () => {
    const standIn = await startSynthesis();
    const { w, done, audio } = worker({ voice: 'male' });
    w.enqueue({ id: 'o1', text: '大家好', timing: undefined });
    w.enqueue({ id: 'o2', text: '多谢晒', timing: undefined });
    await until(() => done.length === 2, 'both sentences finished');
    expect(done).toEqual(['o1', 'o2']);
    expect(standIn.connections).toHaveLength(1);
    expect(standIn.tasks.map((t) => [t.texts[0], t.voice])).toEqual([['大家好', 'longanyue_v3'], ['多谢晒', 'longanyue_v3']]);
    // All of the first sentence's speech comes before any of the second's.
    const items = audio.map((a) => a.timing.itemId);
    expect(items.lastIndexOf('o1')).toBeLessThan(items.indexOf('o2'));
  });

  it('retries a sentence whose task failed on its parameters once, on a new socket, after 1 s', async () => {
    const standIn = await startSynthesis();
    standIn.plan({ fail: { code: 'InvalidParameter', message: 'bad text' } });
    const { w, done, retries, faults, gaps } = worker();
    w.enqueue({ id: 'o1', text: '大家好', timing: undefined });
    await until(() => done.length === 1, 'the retry finished');
    expect(retries).toEqual([{ code: 'InvalidParameter', attempt: 1, delayMs: 1000, cooldown: false }]);
    expect(standIn.connections).toHaveLength(2);
    expect(standIn.tasks.map((t) => t.outcome)).toEqual(['failed', 'finished']);
    expect(faults).toEqual([]);
    expect(gaps).toEqual([]);
  });

  it('stops for good on a refused upgrade with 401, reporting every sentence it drops, then silence', async () => {
    await startSynthesis();
    const { w, faults, gaps, audio } = worker({ key: 'sk-wrong' });
    w.enqueue({ id: 'o1', text: '大家好', timing: undefined });
    w.enqueue({ id: 'o2', text: '多谢', timing: undefined });
    w.enqueue({ id: 'o3', text: '再见', timing: undefined });
    await until(() => faults.length === 1, 'the fault');
    expect(faults).toEqual(['speechSynthesisFailed']);
    expect(gaps).toEqual([
      { itemId: 'o1', characters: 3, reason: 'speechSynthesisFailed' },
      { itemId: 'o2', characters: 2, reason: 'speechSynthesisFailed' },
      { itemId: 'o3', characters: 2, reason: 'speechSynthesisFailed' },
    ]);
    w.enqueue({ id: 'o4', text: '你好', timing: undefined });
    expect(w.queueLength).toBe(0);
    expect(synthesis!.refusals.map((r) => r.status)).toEqual([401]);
    expect(audio).toEqual([]);
  });

  it('gives up an interrupted sentence and carries on with the next', async () => {
    const standIn = await startSynthesis();
    standIn.plan({ cut: { afterFrames: 2, how: 'reset' } });
    const { w, done, gaps, retries } = worker();
    w.enqueue({ id: 'o1', text: '大家好', timing: undefined });
    w.enqueue({ id: 'o2', text: '多谢', timing: undefined });
    await until(() => done.length === 1, 'the next sentence finished');
    expect(gaps).toEqual([{ itemId: 'o1', characters: 3, reason: 'speechInterrupted' }]);
    expect(retries.map((r) => r.code)).toEqual(['disconnected']);
    expect(done).toEqual(['o2']);
  });
});

describe('speech synthesis through the gateway stand-in', () => {
  it('dials the speech socket with the gateway headers, the language and the voice', async () => {
    gateway = await new GatewayStandIn({ tokens: [TOKEN] }).start();
    const connection = {
      lifecycle: true,
      region: 'singapore',
      url: gateway.url('/api/translate'),
      token: TOKEN,
      installId: '3f2d5c86-0550-45c0-801f-0123456789ab',
      version: '1.4.0',
      revision: 4,
    };
    const { w, done, faults, retries } = worker({ connection, key: undefined, keyRegion: 'beijing', region: 'singapore', voice: 'male', platform: 'win32' });
    w.enqueue({ id: 'o1', text: '大家好', timing: undefined });
    await until(() => done.length === 1, 'the sentence finished');
    expect([faults, retries]).toEqual([[], []]);
    const conn = await gateway.speech(0);
    expect([conn.path, conn.query.get('language'), conn.query.get('voice')]).toEqual(['/api/speech', 'yue', 'male']);
    expect(conn.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, 'x-kt-region': 'singapore', 'x-kt-policy': '4', 'x-kt-platform': 'Windows' });
    expect(conn.headers['x-kt-lifecycle']).toBeUndefined();
  });
});
