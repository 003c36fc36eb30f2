// Main-part CPU of one captured audio frame on its whole way from the page to the socket (bridge, decode,
// the uplink's encoding, the send), against a bare socket send of the same frame, measured in the same run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { WebSocket } from 'ws';
import { appendMessage } from '../src/engine/uplink.ts';
import { startPageHarness } from '../test/support/page-harness.ts';

const FRAMES = 2000;
const FRAME_BYTES = 3200;
const ROUNDS = 5;

// The receiving end runs in a process of its own, so only the sending side is counted.
const receiver = spawn(process.execPath, ['-e', `
  const { WebSocketServer } = require('ws');
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  let received = 0;
  server.on('connection', (s) => s.on('message', () => { received++; }));
  server.on('listening', () => process.send({ port: server.address().port }));
  process.on('message', () => process.send({ received }));
  process.on('disconnect', () => process.exit(0));
`], { cwd: path.join(import.meta.dirname, '..'), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const [{ port }] = await once(receiver, 'message') as [{ port: number }];
let sent = 0;
const receivedCount = async () => {
  receiver.send('count');
  const [{ received }] = await once(receiver, 'message') as [{ received: number }];
  return received;
};
const serverHas = async (count: number) => {
  while (await receivedCount() < count) await new Promise((r) => setTimeout(r, 5));
};
const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
await once(socket, 'open');
const send = (pcm: Uint8Array) => {
  sent++;
  socket.send(appendMessage(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength).toString('base64')));
};

const harness = await startPageHarness({ pagesPath: path.join(import.meta.dirname, 'pages') });
try {
  // The main part's audio handler hands the frame to the uplink, which encodes and sends it.
  harness.shell.bridge.setAudioHandler((_sender, pcm) => send(pcm));
  const window = await harness.open('bridge-bench.html');
  const pcm = new Uint8Array(FRAME_BYTES).map((_, i) => (i * 31) & 255);

  const bridged = async () => {
    const target = sent + FRAMES;
    const start = process.cpuUsage();
    await harness.evaluate(window, `sendAudio(${FRAMES})`);
    await serverHas(target);
    return process.cpuUsage(start);
  };
  const bare = async () => {
    const target = sent + FRAMES;
    const start = process.cpuUsage();
    for (let i = 0; i < FRAMES; i++) send(new Uint8Array(pcm));
    await serverHas(target);
    return process.cpuUsage(start);
  };
  let lowestBridged = Infinity;
  let lowestBare = Infinity;
  for (let round = 0; round <= ROUNDS; round++) {
    const b = await bridged();
    const r = await bare();
    if (round === 0) continue;
    lowestBridged = Math.min(lowestBridged, (b.user + b.system) / FRAMES);
    lowestBare = Math.min(lowestBare, (r.user + r.system) / FRAMES);
  }
  console.log(`main-part CPU per ${FRAME_BYTES} B audio frame (${FRAMES} frames a round, best of ${ROUNDS}):`);
  console.log(`  bare socket send (base64, message, send): ${lowestBare.toFixed(1)} µs`);
  console.log(`  page → bridge → socket: ${lowestBridged.toFixed(1)} µs, ratio ${(lowestBridged / lowestBare).toFixed(2)}x`);
} finally {
  socket.close();
  receiver.disconnect();
  await harness.close();
}
