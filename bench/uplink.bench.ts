// Uplink cost per channel: CPU milliseconds spent per second of captured audio on its way to the
// socket (copy, queue, pacing, encoding, message, log), against the work any sender of the same
// protocol must do anyway (base64 of the PCM and the message around it), measured in the same run.
import type { RealtimeSocket, SocketFactory } from '../src/engine/realtime-socket.ts';
import { Translator } from '../src/engine/translator.ts';
import { appendMessage, Uplink } from '../src/engine/uplink.ts';
import { FakeClock } from '../test/support/fake-clock.ts';

const ROUNDS = 5;
/** Audio per run: ten minutes of 100 ms frames. */
const FRAMES = 6000;
const FRAME_BYTES = 3200;
const AUDIO_SECONDS = (FRAMES * FRAME_BYTES) / 32 / 1000;

const pcm = new Uint8Array(FRAME_BYTES).map((_, i) => (i * 31) & 0xff);

/** A socket that takes every message at once and keeps nothing buffered. */
function sink(): RealtimeSocket & { characters: number } {
  return {
    readyState: 1,
    bufferedAmount: 0,
    characters: 0,
    send(text: string) {
      this.characters += text.length;
    },
    ping() {},
    close() {},
    terminate() {},
  };
}

function uplinkRun(): number {
  const clock = new FakeClock();
  const socket = sink();
  const uplink = new Uplink({
    clock,
    sendable: () => socket,
    transmitted: () => {},
    congestion: () => {},
    gap: () => {},
    stuck: () => {},
    unconfirmed: () => {},
  });
  for (let i = 0; i < FRAMES; i++) {
    uplink.queue({ pcm: new Uint8Array(pcm), at: clock.now() });
    clock.advance(100);
    // As a keep-alive's pong would, every 5 s.
    if (i % 50 === 49) uplink.confirm(uplink.position);
  }
  return socket.characters;
}

function translatorRun(): number {
  const clock = new FakeClock();
  let socket: ReturnType<typeof sink> | undefined;
  let deliver: ((text: string) => void) | undefined;
  const factory: SocketFactory = (_url, _options, handlers) => {
    // A peer that answers every keep-alive ping, so the session stays up for the whole run.
    socket = { ...sink(), ping: () => handlers.pong() };
    deliver = (text) => handlers.message(Buffer.from(text), false);
    return socket;
  };
  const session = new Translator({ key: 'k', workspace: 'w', source: 'zh', target: 'en' }, { clock, socket: factory });
  void session.connect();
  deliver!('{"type":"session.created"}');
  deliver!('{"type":"session.updated"}');
  for (let i = 0; i < FRAMES; i++) {
    if (!session.audio(pcm, clock.now())) throw new Error('the session refused audio');
    clock.advance(100);
  }
  const characters = socket!.characters;
  session.finish();
  return characters;
}

function referenceRun(): number {
  let characters = 0;
  for (let i = 0; i < FRAMES; i++) {
    const copy = new Uint8Array(pcm);
    characters += appendMessage(Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength).toString('base64')).length;
  }
  return characters;
}

/** Lowest CPU milliseconds (user and system) per second of audio over a few rounds; round 0 warms up. */
function cpuPerAudioSecond(work: () => number): number {
  let lowest = Infinity;
  let sinkValue = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    const start = process.cpuUsage();
    sinkValue += work();
    const used = process.cpuUsage(start);
    if (round > 0) lowest = Math.min(lowest, (used.user + used.system) / 1000 / AUDIO_SECONDS);
  }
  if (sinkValue === -1) console.log('unreachable');
  return lowest;
}

const reference = cpuPerAudioSecond(referenceRun);
const uplink = cpuPerAudioSecond(uplinkRun);
const session = cpuPerAudioSecond(translatorRun);
const fmt = (ms: number) => `${ms.toFixed(4)} ms`;
console.log(`${AUDIO_SECONDS} s of audio per run, CPU per second of audio per channel:`);
console.log(`  reference (copy, base64, message): ${fmt(reference)}`);
console.log(`  uplink (queue, pacing, encoding, log): ${fmt(uplink)}, ratio ${(uplink / reference).toFixed(2)}`);
console.log(`  session audio() through the uplink: ${fmt(session)}, ratio ${(session / reference).toFixed(2)}`);
