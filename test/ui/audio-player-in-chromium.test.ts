import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { LoopbackPage } from '../support/loopback-page.ts';
import { scriptPage, type PageFolder } from '../support/page-build.ts';
import { audible, speechPcm, type PlayerView } from '../support/recorded-sound.ts';
import { dominantFrequency } from '../support/spectrum.ts';

// The speech player as an attendee's browser runs it: a page served over plain HTTP from a
// loopback server, speech arriving over the audio socket of that server.

let folder: PageFolder;
let page: LoopbackPage;

beforeAll(async () => {
  folder = await scriptPage('test/ui/pages/speech-test-page.ts', ['vendor/soundtouch.js']);
});

afterAll(async () => {
  await folder?.remove();
});

beforeEach(async () => {
  page = await LoopbackPage.open(folder.dir);
});

afterEach(async () => {
  await page.close();
});

const reader = () => page.evaluate<PlayerView>('speechTest.reader()');
const readerRecording = () => page.evaluate<number[]>('speechTest.readerRecording()');

describe('speech player on a page', () => {
  it('loads the time-stretcher as its own script and publishes the page globals', async () => {
    expect(await page.evaluate('speechTest.globals()')).toEqual({
      KTTempo: ['TempoEngine', 'nextRate'],
      StreamPlayer: 'function',
      HostPlayer: 'function',
      MicrophoneRoute: 'function',
      SoundTouchJS: 'object',
    });
    expect(page.errors).toEqual([]);
  });

  it('plays the speech the audio socket brings, acknowledges every byte, and starts over on a reset', async () => {
    const acks: number[] = [];
    const urls: string[] = [];
    const sockets: WebSocket[] = [];
    const speech = speechPcm(440, 0.6);
    page.sockets.on('connection', (socket: WebSocket, request) => {
      urls.push(request.url ?? '');
      sockets.push(socket);
      socket.on('message', (data) => acks.push(JSON.parse(String(data)).bytes));
      socket.send(JSON.stringify({ type: 'reset', initial: true, sampleRate: 24000, ack: 200 }));
      for (let at = 0; at < speech.length; at += 4800) socket.send(speech.subarray(at, at + 4800));
    });
    expect(await page.evaluate(`speechTest.enableReader(${JSON.stringify(`${page.origin}/r/0123abcd/`)})`)).toBe(true);
    const rate = await page.evaluate<number>('speechTest.readerRate()');
    const sound = await page.waitFor(async () => {
      const [view, recording] = [await reader(), await readerRecording()];
      const heard = audible(recording);
      return view.queue === 0 && heard.length >= 0.55 * rate && recording.length - heard.length > rate / 5 && heard;
    }, 'the speech played');
    expect(urls).toEqual(['/r/0123abcd/audio?lang=en&peer=reader-1']);
    expect(Math.abs(dominantFrequency(sound, rate) - 440)).toBeLessThan(5);
    await page.waitFor(async () => acks.includes(speech.length), 'an acknowledgement of every byte');
    expect((await reader()).statuses).toEqual(['audioConnecting', 'audioWaiting', 'audioPlaying', 'audioWaiting']);

    // A host reset drops what is queued; the socket stays.
    sockets[0].send(speechPcm(440, 5));
    await page.waitFor(async () => (await reader()).queue > 4, 'the long speech queued');
    sockets[0].send(JSON.stringify({ type: 'reset', initial: false, sampleRate: 24000 }));
    await page.waitFor(async () => (await reader()).queue === 0, 'the queue dropped');
    expect(urls).toHaveLength(1);
  });

  it('reconnects after the socket was lost', async () => {
    const urls: string[] = [];
    page.sockets.on('connection', (socket: WebSocket, request) => {
      urls.push(request.url ?? '');
      socket.send(JSON.stringify({ type: 'reset', initial: true, sampleRate: 24000, ack: 500 }));
      if (urls.length === 1) socket.terminate();
    });
    await page.evaluate(`speechTest.enableReader(${JSON.stringify(`${page.origin}/r/0123abcd/`)})`);
    await page.waitFor(async () => urls.length === 2, 'a second connection');
    expect((await reader()).statuses).toContain('audioReconnecting');
    expect((await reader()).enabled).toBe(true);
  });
});
