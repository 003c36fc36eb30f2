import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudStack, type CloudAddresses, type CloudStack } from '../../devstack/cloud/cloud-stack.ts';
import { PHRASEBOOK } from '../../devstack/cloud/default-script.ts';
import { append, frame, TestClient, until } from '../support/ws-test-client.ts';

const gatewayHeaders = (token: string) => ({
  Authorization: `Bearer ${token}`,
  'X-KT-Installation': '3f2d5c86-0550-45c0-801f-0123456789ab',
  'X-KT-Version': '0.9.1',
  'X-KT-Policy': '0',
  'X-KT-Platform': 'macOS',
  'X-KT-Region': 'beijing',
  'X-KT-Lifecycle': '1',
});

let stack: CloudStack | null = null;
const clients: TestClient[] = [];

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await stack?.close();
  stack = null;
});

async function session(url: string, headers: Record<string, string>, source: string, target: string): Promise<TestClient> {
  const client = await TestClient.open(url, headers);
  clients.push(client);
  await client.event('session.created');
  client.send({
    type: 'session.update',
    session: {
      modalities: ['text', 'audio'],
      input_audio_format: 'pcm',
      sample_rate: 16000,
      input_audio_transcription: { model: 'qwen3-asr-flash-realtime', language: source },
      translation: { language: target },
    },
  });
  await client.event('session.updated');
  return client;
}

describe('the cloud stand-ins together', () => {
  it('caption and voice any audio in the session\'s languages, on the cloud host and through the gateway', async () => {
    stack = await startCloudStack({ key: 'sk-k', token: 'kt_t', stepMs: 0, turnAudioMs: 300 });
    const { addresses } = stack;
    expect(addresses.realtime.startsWith(addresses.cloud)).toBe(true);
    expect(addresses.synthesis.startsWith(addresses.cloud)).toBe(true);
    expect(addresses.translate.startsWith(addresses.management.replace('http', 'ws'))).toBe(true);

    const direct = await session(`${addresses.realtime}?model=qwen3-livetranslate-flash-realtime`, { Authorization: 'Bearer sk-k' }, 'zh', 'en');
    for (let i = 0; i < 3; i++) direct.send(append(frame(i)));
    expect((await direct.event('conversation.item.input_audio_transcription.completed')).transcript).toBe(PHRASEBOOK[0].zh);
    expect((await direct.event('response.audio_transcript.done')).transcript).toBe(PHRASEBOOK[0].en);
    expect(direct.count('response.audio.delta')).toBeGreaterThan(0);

    const managed = await session(addresses.translate, gatewayHeaders('kt_t'), 'en', 'vi');
    managed.send({ type: 'kt.resume', id: 'r1' });
    await managed.event('kt.state');
    for (let i = 0; i < 3; i++) managed.send(append(frame(i)));
    expect((await managed.event('response.audio_transcript.done')).transcript).toBe(PHRASEBOOK[0].vi);
  });

  it('runs as a command that prints its addresses as one JSON line and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devstack/cloud.ts'], {
      env: { ...process.env, KT_DEVSTACK_KEY: 'sk-command', KT_DEVSTACK_TOKEN: 'kt_command' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).once('line', resolve);
        child.once('exit', () => reject(new Error('command ended before printing')));
      });
      const addresses = JSON.parse(line) as CloudAddresses;
      expect(addresses).toMatchObject({ key: 'sk-command', token: 'kt_command' });
      for (const url of [addresses.realtime, addresses.synthesis, addresses.translate, addresses.speech]) {
        expect(new URL(url).hostname).toBe('127.0.0.1');
      }
      const client = await TestClient.open(`${addresses.realtime}?model=qwen3.5-livetranslate-flash-realtime`, { Authorization: 'Bearer sk-command' });
      clients.push(client);
      await client.event('session.created');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});
