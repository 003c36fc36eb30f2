// The share server under ten times its load and under faults, against a bare node:http server answering the
// same bytes in the same run. Load comes from separate client processes on loopback aliases (one alias stands
// for one phone's address): 240 readers polling once a second (40 on the LAN listening to speech, 200 through
// the public listener), then slow-header clients and a join-code brute force beside them, then 2400 polls a
// second paced, then 512 connections as fast as the server answers. At the end every reader's caption ids and
// speech sequence numbers must be complete and in order; the run fails otherwise.
import { fork, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { ShareSnapshot } from '../src/share/reader-state.ts';
import { ASSETS, Share } from '../src/share/share.ts';
import type { Job, LoadReport, ReaderSpec } from './support/share-load-client.ts';

const UI = path.join(import.meta.dirname, '..', 'src', 'ui');
const CLIENT = path.join(import.meta.dirname, 'support', 'share-load-client.ts');
const LAN_READERS = 40;
const PUBLIC_READERS = 200;
const POLL_PERIOD_MS = 1000;
const CAPTION_EVERY_MS = 250;
/** The rows a snapshot carries: about 7 s of captions, so a reader may miss a few polls without losing one. */
const ROW_WINDOW = 30;
const SPEECH_EVERY_MS = 100;
const SPEECH_PACKET_BYTES = 100 * 48;
const CLEAN_MS = 15_000;
const FAULT_MS = 15_000;
const SLOW_SOCKETS = 200;
const CEILING_RATE = 2400;
const CEILING_MS = 10_000;
const CONNECTIONS = 512;
const FLOOD_MS = 8000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The served files: polls never load them, so the real join page and a one-line stand-in for the rest. */
async function pagesFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'share-load-'));
  await mkdir(path.join(dir, 'vendor'));
  for (const { file } of Object.values(ASSETS)) await writeFile(path.join(dir, file), `// ${file}\n`);
  for (const file of ['join.html', 'reader.css', 'logo.svg']) await copyFile(path.join(UI, file), path.join(dir, file));
  return dir;
}

// The meeting: a caption line every 250 ms in two languages, 100 ms of English speech every 100 ms.
let lastId = -1;
const rows: Record<string, Array<{ id: number; source: string; target: string; final: boolean }>> = { en: [], zh: [] };
const snapshots = new Map<string, ShareSnapshot>();
function addCaption(): void {
  lastId += 1;
  for (const [language, list] of Object.entries(rows)) {
    list.push({ id: lastId, source: `第${lastId}句：季度数字显示我们服务的每个地区今年都在稳定增长。`,
      target: `${language} line ${lastId}: the quarterly figures show steady growth in every region we serve this year.`, final: true });
    if (list.length > ROW_WINDOW) list.shift();
  }
  snapshots.clear();
}
const snapshot = (language: string): ShareSnapshot => {
  const key = language === 'zh' ? 'zh' : 'en';
  let found = snapshots.get(key);
  if (!found) {
    found = { configurationSource: 'host', status: 'live', sessionId: 1, languages: ['en', 'zh'], speechOutputEnabled: true,
      audioLanguages: ['en'], rows: [...rows[key]!] };
    snapshots.set(key, found);
  }
  return found;
};

const peerId = (kind: string, n: number) => `${kind}-${String(n).padStart(16, '0')}`;
/** Ten LAN readers per address, the registry's per-source figure. */
const lanFrom = (n: number) => `127.0.1.${1 + Math.floor(n / 10)}`;
const sources = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}.${i + 1}`);

function client(): ChildProcess {
  return fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Starts a job in a fresh client process; `stop` ends a job that runs until told. */
function start(job: Job): { done: Promise<LoadReport>; stop(): void } {
  const child = client();
  const done = new Promise<LoadReport>((resolve, reject) => {
    child.once('message', (message: { report: LoadReport }) => resolve(message.report));
    child.once('exit', (code) => { if (code !== 0) reject(new Error(`load client exited ${code}`)); });
  });
  child.send({ job });
  return { done, stop: () => child.send({ stop: true }) };
}

const split = <T>(list: T[], parts: number): T[][] => Array.from({ length: parts }, (_, i) => list.filter((_, k) => k % parts === i));

function merge(reports: LoadReport[]): LoadReport {
  const out: LoadReport = { latencies: [], at: [], first: [], statuses: {}, errors: 0, completed: 0, elapsedMs: 0, readers: [], closedAfter: [] };
  for (const r of reports) {
    for (const x of r.latencies) out.latencies.push(x);
    for (const x of r.at) out.at.push(x);
    for (const x of r.first) out.first.push(x);
    for (const [k, v] of Object.entries(r.statuses)) out.statuses[k] = (out.statuses[k] ?? 0) + v;
    out.errors += r.errors;
    out.completed += r.completed;
    out.elapsedMs = Math.max(out.elapsedMs, r.elapsedMs);
    out.readers!.push(...(r.readers ?? []));
    out.closedAfter!.push(...(r.closedAfter ?? []));
  }
  return out;
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

const top = (values: number[]) => values.reduce((a, b) => Math.max(a, b), 0);
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const loop = monitorEventLoopDelay({ resolution: 5 });
/** The longest the server's loop was held during a phase, then a fresh count. */
function stall(): number {
  const max = loop.max / 1e6;
  loop.reset();
  return max;
}

async function main(): Promise<void> {
  addCaption();
  const pages = await pagesFolder();
  const share = new Share(snapshot, { pagesPath: pages, hostAddresses: () => ['127.0.0.1'], ports: [0] });
  const info = await share.start('127.0.0.1');
  if (!info.active) throw new Error('share not active');
  const lan = info.shortUrl;
  const port = Number(new URL(lan).port);
  // The public link's tunnel hands each request to the share's public handler; here a loopback listener does.
  const tunnel = http.createServer((request, response) => share.publicHandler(request, response));
  const publicOrigin = `http://127.0.0.1:${await listen(tunnel)}`;

  // The bare reference answers every request (the sample is the first LAN reader's, so it takes no extra place) with the bytes and headers of one reader poll.
  const sample = await new Promise<{ headers: http.OutgoingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http.get(`${lan}${share.base}state?lang=en&peer=${peerId('lan', 0)}`, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const { date: _date, connection: _connection, 'keep-alive': _alive, 'content-length': _length, ...headers } = response.headers;
        resolve({ headers, body: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
  const bare = http.createServer({ keepAliveTimeout: 5000 }, (_request, response) => {
    response.writeHead(200, sample.headers);
    response.end(sample.body);
  });
  const bareOrigin = `http://127.0.0.1:${await listen(bare)}`;

  const captions = setInterval(addCaption, CAPTION_EVERY_MS);
  let seq = 0;
  const speech = setInterval(() => {
    const packet = Buffer.alloc(SPEECH_PACKET_BYTES);
    packet.writeUInt32BE(seq, 0);
    share.publishAudio('en', packet, `piece-${seq}`);
    seq += 1;
  }, SPEECH_EVERY_MS);

  gc();
  const before = process.memoryUsage();
  loop.enable();

  // 1 and 2: the readers, clean, then with the faults beside them.
  const readerSpecs: ReaderSpec[] = [
    ...Array.from({ length: LAN_READERS }, (_, n) => ({ id: peerId('lan', n), from: lanFrom(n), public: false, lang: 'en', listen: true })),
    ...Array.from({ length: PUBLIC_READERS }, (_, n) => ({ id: peerId('pub', n), from: '127.0.0.1', public: true, lang: n % 2 ? 'zh' : 'en', listen: false })),
  ];
  const readerJobs = split(readerSpecs, 2).map((part) => start({
    kind: 'readers', lan, public: publicOrigin, lanBase: share.base, publicBase: share.publicBase, origin: lan,
    readers: part, periodMs: POLL_PERIOD_MS,
  }));
  const readerStarted = performance.now();
  // Starting a client process holds the loop for a moment; that is the bench's, not the share's.
  await new Promise((resolve) => setTimeout(resolve, 200));
  stall();
  await new Promise((resolve) => setTimeout(resolve, CLEAN_MS));
  const cleanStall = stall();
  const faultAt = performance.now() - readerStarted;
  const slow = start({ kind: 'slow', port, sources: sources('127.0.2', 8), sockets: SLOW_SOCKETS, byteEveryMs: 500, durationMs: FAULT_MS });
  const brute = start({ kind: 'brute', origin: lan, sources: sources('127.0.3', 16), connections: 16, durationMs: FAULT_MS });
  await new Promise((resolve) => setTimeout(resolve, 200));
  stall();
  const [slowReport, bruteReport] = await Promise.all([slow.done, brute.done]);
  const faultStall = stall();
  clearInterval(captions);
  clearInterval(speech);
  for (const job of readerJobs) job.stop();
  const readerReport = merge(await Promise.all(readerJobs.map((job) => job.done)));
  const statsAfterLoad = share.stats();
  const afterLoad = process.memoryUsage();

  const clean = readerReport.latencies.filter((_, i) => readerReport.at[i]! < faultAt);
  const faulty = readerReport.latencies.filter((_, i) => readerReport.at[i]! >= faultAt);

  // 3: 2400 polls a second, paced, from the LAN readers' own addresses and ids.
  const pollPaths = Array.from({ length: LAN_READERS }, (_, n) => `${share.base}state?lang=en&peer=${peerId('lan', n)}`);
  const lanSources = sources('127.0.1', LAN_READERS / 10);
  async function pacedRun(origin: string): Promise<LoadReport> {
    const jobs = Array.from({ length: 3 }, () => start({
      kind: 'paced', origin, paths: pollPaths, sources: lanSources, connections: 32, rate: CEILING_RATE / 3, durationMs: CEILING_MS,
    }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    stall();
    return merge(await Promise.all(jobs.map((job) => job.done)));
  }
  const pacedShare = await pacedRun(lan);
  const pacedShareStall = stall();
  const pacedBare = await pacedRun(bareOrigin);
  const pacedBareStall = stall();

  // 4: 512 connections, each asking again as soon as answered, from 16 addresses (32 each, the per-source cap).
  async function flood(origin: string): Promise<LoadReport> {
    const floodSources = sources('127.0.4', CONNECTIONS / 32);
    const jobs = split(floodSources, 4).map((part) => start({
      kind: 'closed', origin, paths: pollPaths, sources: part, connections: part.length * 32, durationMs: FLOOD_MS,
    }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    stall();
    return merge(await Promise.all(jobs.map((job) => job.done)));
  }
  const floodShare = await flood(lan);
  const floodShareStall = stall();
  const floodBare = await flood(bareOrigin);
  const floodBareStall = stall();

  const end = process.memoryUsage();
  gc();
  const endGc = process.memoryUsage();

  // Nothing lost: every reader's captions complete and in order, every listener's speech too.
  const problems: string[] = [];
  const finalId = lastId;
  for (const r of readerReport.readers!) {
    if (r.polls === 0) problems.push(`${r.id}: no answered poll`);
    if (r.missing > 0) problems.push(`${r.id}: ${r.missing} caption lines never seen`);
    if (r.disorder > 0) problems.push(`${r.id}: ${r.disorder} lines out of order`);
    if (r.lastId !== finalId) problems.push(`${r.id}: last line ${r.lastId}, meeting ended at ${finalId}`);
    if (!r.peer) problems.push(`${r.id}: no reader place`);
    if (r.speech) {
      const s = r.speech;
      if (s.packets === 0) problems.push(`${r.id}: no speech`);
      if (s.outOfOrder > 0 || s.gaps > 0) problems.push(`${r.id}: speech ${s.outOfOrder} out of order, ${s.gaps} gaps`);
      if (s.lastSeq !== seq - 1) problems.push(`${r.id}: last speech packet ${s.lastSeq} of ${seq - 1}`);
      if (s.lastSeq - s.firstSeq + 1 !== s.packets) problems.push(`${r.id}: ${s.lastSeq - s.firstSeq + 1 - s.packets} speech packets missing`);
    }
  }

  const rate = (r: LoadReport) => r.completed / (r.elapsedMs / 1000);
  const closedSlow = slowReport.closedAfter!.filter((x) => x >= 0);
  const rows2 = [
    ['phase', 'p50', 'p99', 'max', 'answered/s', 'errors', 'loop stall'],
    ['240 readers, 1 poll/s, speech to 40', ms(quantile(clean, 0.5)), ms(quantile(clean, 0.99)), ms(top(clean)), '', String(readerReport.errors), ms(cleanStall)],
    ['same + 200 slow-header + brute force', ms(quantile(faulty, 0.5)), ms(quantile(faulty, 0.99)), ms(top(faulty)), '', '', ms(faultStall)],
    [`${CEILING_RATE} polls/s paced: share`, ms(quantile(pacedShare.latencies, 0.5)), ms(quantile(pacedShare.latencies, 0.99)), ms(top(pacedShare.latencies)), rate(pacedShare).toFixed(0), String(pacedShare.errors), ms(pacedShareStall)],
    [`${CEILING_RATE} polls/s paced: bare`, ms(quantile(pacedBare.latencies, 0.5)), ms(quantile(pacedBare.latencies, 0.99)), ms(top(pacedBare.latencies)), rate(pacedBare).toFixed(0), String(pacedBare.errors), ms(pacedBareStall)],
    [`${CONNECTIONS} connections flat out: share`, ms(quantile(floodShare.latencies, 0.5)), ms(quantile(floodShare.latencies, 0.99)), ms(top(floodShare.latencies)), rate(floodShare).toFixed(0), String(floodShare.errors), ms(floodShareStall)],
    [`${CONNECTIONS} connections flat out: bare`, ms(quantile(floodBare.latencies, 0.5)), ms(quantile(floodBare.latencies, 0.99)), ms(top(floodBare.latencies)), rate(floodBare).toFixed(0), String(floodBare.errors), ms(floodBareStall)],
  ];
  const widths = rows2[0]!.map((_, c) => Math.max(...rows2.map((row) => row[c]!.length)));
  for (const row of rows2) console.log(row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  '));
  console.log('');
  console.log(`throughput share / bare, ${CONNECTIONS} connections: ${(rate(floodShare) / rate(floodBare)).toFixed(2)}`);
  console.log(`p50 latency share / bare at ${CEILING_RATE}/s: ${(quantile(pacedShare.latencies, 0.5) / quantile(pacedBare.latencies, 0.5)).toFixed(2)}, p99: ${(quantile(pacedShare.latencies, 0.99) / quantile(pacedBare.latencies, 0.99)).toFixed(2)}`);
  // The flood rows count every answer. The first on each connection waits while all of them are accepted and
  // their handshakes queue in the kernel's backlog, so it is shown apart as well: it is what a phone that joins
  // during such a flood waits for.
  console.log(`first answer on each new connection, ${CONNECTIONS} opened at once (counted in the rows above too): share p50 ${ms(quantile(floodShare.first, 0.5))} max ${ms(top(floodShare.first))}, bare p50 ${ms(quantile(floodBare.first, 0.5))} max ${ms(top(floodBare.first))}`);
  console.log(`share answers at ${CONNECTIONS} connections: ${JSON.stringify(floodShare.statuses)}; refused connections ${share.refusedConnections}`);
  console.log(`slow-header clients: ${closedSlow.length} of ${SLOW_SOCKETS} closed by the server, after p50 ${ms(quantile(closedSlow, 0.5))}, max ${ms(top(closedSlow))}`);
  console.log(`join brute force: ${bruteReport.completed} attempts in ${(bruteReport.elapsedMs / 1000).toFixed(1)} s, answers ${JSON.stringify(bruteReport.statuses)}; codes the guard read: ${bruteReport.statuses['403'] ?? 0}`);
  console.log(`relay after the load: sent ${mb(Number(statsAfterLoad.sentBytes))}, lag skips ${statsAfterLoad.lagSkips}, slow drops ${statsAfterLoad.slowDrops}, gaps ${statsAfterLoad.gapsSent}, fan-out drops ${statsAfterLoad.fanoutDrops}`);
  console.log(`memory: before rss ${mb(before.rss)} heap ${mb(before.heapUsed)}; after the readers rss ${mb(afterLoad.rss)} heap ${mb(afterLoad.heapUsed)}; at the end rss ${mb(end.rss)} heap ${mb(end.heapUsed)}, after gc heap ${mb(endGc.heapUsed)}`);
  console.log(`readers: ${readerReport.readers!.length}, caption lines ${finalId + 1}, speech packets ${seq}; ${problems.length === 0 ? 'every reader complete and in order' : `${problems.length} problems`}`);
  for (const problem of problems.slice(0, 20)) console.log(`  ${problem}`);

  await share.stop();
  await rm(pages, { recursive: true, force: true });
  await new Promise((resolve) => tunnel.close(resolve));
  bare.closeAllConnections();
  await new Promise((resolve) => bare.close(resolve));
  process.exit(problems.length === 0 ? 0 : 1);
}

await main();
