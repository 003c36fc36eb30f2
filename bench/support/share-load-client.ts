// One load-generating process of the share load benchmark, told what to do over its IPC channel. Clients run
// outside the server's process so that their own work never counts as the server's stall or throughput.
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';

export interface ReaderSpec {
  id: string;
  /** The loopback address the reader connects from: a loopback alias stands for one phone's address. */
  from: string;
  public: boolean;
  lang: string;
  /** Opens an audio socket and checks the speech it receives. */
  listen: boolean;
}

export type Job =
  | { kind: 'readers'; lan: string; public: string; lanBase: string; publicBase: string; origin: string; readers: ReaderSpec[]; periodMs: number }
  | { kind: 'closed'; origin: string; paths: string[]; sources: string[]; connections: number; durationMs: number }
  | { kind: 'paced'; origin: string; paths: string[]; sources: string[]; connections: number; rate: number; durationMs: number }
  | { kind: 'slow'; port: number; sources: string[]; sockets: number; byteEveryMs: number; durationMs: number }
  | { kind: 'brute'; origin: string; sources: string[]; connections: number; durationMs: number };

/** What one reader saw: caption ids in the order first seen, speech sequence numbers, refusals. */
export interface ReaderReport {
  id: string;
  polls: number;
  failures: number;
  /** Polls whose rows were not ascending, or that skipped past ids never seen. */
  disorder: number;
  firstId: number;
  lastId: number;
  /** Ids between first and last never seen by this reader. */
  missing: number;
  peer: boolean;
  speech: { packets: number; firstSeq: number; lastSeq: number; outOfOrder: number; gaps: number; closed: boolean } | null;
}

export interface LoadReport {
  latencies: number[];
  /** When each latency's request was sent, in milliseconds since the job began. */
  at: number[];
  /** Closed-loop connections: the first request of each, which also opens the connection (also in `latencies`). */
  first: number[];
  statuses: Record<string, number>;
  errors: number;
  readers?: ReaderReport[];
  /** Slow-header sockets: milliseconds from opening until the server closed each, -1 for still open. */
  closedAfter?: number[];
  completed: number;
  elapsedMs: number;
}

const now = () => performance.now();

/** One keep-alive connection per caller, bound to its source address. */
function agent(from: string): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from } as http.AgentOptions);
}

function get(origin: string, path: string, via: http.Agent, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, { agent: via, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function post(origin: string, path: string, body: string, via: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${origin}${path}`, {
      agent: via, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
    }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

function count(statuses: Record<string, number>, status: number | string): void {
  statuses[status] = (statuses[status] ?? 0) + 1;
}

class Reader {
  readonly report: ReaderReport;
  private readonly via: http.Agent;
  private seen = new Set<number>();
  private ws: WebSocket | null = null;
  private received = 0;

  constructor(private readonly spec: ReaderSpec, private readonly job: Extract<Job, { kind: 'readers' }>, private readonly out: LoadReport) {
    this.via = agent(spec.from);
    this.report = { id: spec.id, polls: 0, failures: 0, disorder: 0, firstId: -1, lastId: -1, missing: 0, peer: false, speech: null };
  }

  async poll(): Promise<void> {
    const { spec, job } = this;
    const origin = spec.public ? job.public : job.lan;
    const base = spec.public ? job.publicBase : job.lanBase;
    const audio = spec.listen ? '&audio=1' : '';
    const started = now();
    try {
      const answer = await get(origin, `${base}state?lang=${spec.lang}&peer=${spec.id}&rev=${this.rev}${audio}`, this.via);
      this.out.latencies.push(now() - started);
      this.out.at.push(started - this.begun);
      count(this.out.statuses, answer.status);
      if (answer.status !== 200) {
        this.report.failures += 1;
        return;
      }
      const state = JSON.parse(answer.body) as { rows?: Array<{ id: number }>; catalogRev?: string; peer?: unknown };
      if (typeof state.catalogRev === 'string') this.rev = state.catalogRev;
      this.report.polls += 1;
      this.report.peer = state.peer !== null && state.peer !== undefined;
      this.take((state.rows ?? []).map((row) => row.id));
    } catch {
      this.out.errors += 1;
      this.report.failures += 1;
    }
  }

  private rev = '';
  private readonly begun = now();

  /** A caption id the reader has not seen must follow the last it has: a jump past ids never seen is a loss. */
  private take(ids: number[]): void {
    const r = this.report;
    for (let i = 1; i < ids.length; i++) if (ids[i]! <= ids[i - 1]!) r.disorder += 1;
    for (const id of ids) {
      if (this.seen.has(id)) continue;
      if (r.lastId >= 0 && id < r.lastId) r.disorder += 1;
      if (r.firstId < 0) r.firstId = id;
      this.seen.add(id);
      r.lastId = Math.max(r.lastId, id);
    }
  }

  listen(): Promise<void> {
    const { spec, job } = this;
    const speech = { packets: 0, firstSeq: -1, lastSeq: -1, outOfOrder: 0, gaps: 0, closed: false };
    this.report.speech = speech;
    const ws = new WebSocket(`${job.lan.replace('http:', 'ws:')}${job.lanBase}audio?lang=${spec.lang}&peer=${spec.id}`, {
      origin: job.origin, localAddress: spec.from, perMessageDeflate: false,
    });
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      const buffer = data as Buffer;
      if (!isBinary) {
        const message = JSON.parse(buffer.toString('utf8')) as { type?: string };
        // Speech published between the first poll and the socket opening is reported as a gap at the start: not a loss.
        if (message.type === 'gap' && speech.packets > 0) speech.gaps += 1;
        return;
      }
      const seq = buffer.readUInt32BE(0);
      if (speech.lastSeq >= 0 && seq !== speech.lastSeq + 1) speech.outOfOrder += 1;
      if (speech.firstSeq < 0) speech.firstSeq = seq;
      speech.lastSeq = seq;
      speech.packets += 1;
      this.received += buffer.length;
      ws.send(JSON.stringify({ type: 'ack', bytes: this.received }));
    });
    ws.on('close', () => {
      speech.closed = true;
    });
    return new Promise((resolve) => {
      ws.once('open', () => resolve());
      ws.once('error', () => resolve());
    });
  }

  finish(): void {
    const r = this.report;
    if (r.firstId >= 0) r.missing = r.lastId - r.firstId + 1 - this.seen.size;
    this.ws?.close();
    this.via.destroy();
  }
}

async function readers(job: Extract<Job, { kind: 'readers' }>, out: LoadReport, stop: Promise<void>): Promise<void> {
  const all = job.readers.map((spec) => new Reader(spec, job, out));
  let running = true;
  void stop.then(() => {
    running = false;
  });
  const loops = all.map(async (reader, i) => {
    // Spread over the period, as phones that joined at different moments.
    await new Promise((resolve) => setTimeout(resolve, (i * job.periodMs) / all.length));
    await reader.poll();
    if (job.readers[i]!.listen) await reader.listen();
    while (running) {
      const started = now();
      await reader.poll();
      const wait = job.periodMs - (now() - started);
      if (wait > 0 && running) await new Promise((resolve) => setTimeout(resolve, wait));
    }
    // One last poll after the captions stopped shows whether the reader caught the final line.
    await reader.poll();
  });
  await Promise.all(loops);
  // Speech still on the wire lands before the count.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const reader of all) reader.finish();
  out.readers = all.map((reader) => reader.report);
}

async function closed(job: Extract<Job, { kind: 'closed' }>, out: LoadReport): Promise<void> {
  const until = now() + job.durationMs;
  await Promise.all(Array.from({ length: job.connections }, async (_, i) => {
    const via = agent(job.sources[i % job.sources.length]!);
    let k = i;
    while (now() < until) {
      const started = now();
      try {
        const answer = await get(job.origin, job.paths[k++ % job.paths.length]!, via);
        // Every answer counts; the first on each connection is also kept apart, since it waits for the accept.
        out.latencies.push(now() - started);
        if (k === i + 1) out.first.push(now() - started);
        count(out.statuses, answer.status);
        out.completed += 1;
      } catch {
        out.errors += 1;
      }
    }
    via.destroy();
  }));
}

/** Open-loop: each request is timed from when it was due, so a stalled server is not hidden by waiting. */
async function paced(job: Extract<Job, { kind: 'paced' }>, out: LoadReport): Promise<void> {
  const start = now();
  const perConnection = job.rate / job.connections;
  const interval = 1000 / perConnection;
  await Promise.all(Array.from({ length: job.connections }, async (_, i) => {
    const via = agent(job.sources[i % job.sources.length]!);
    let due = start + (i * interval) / job.connections;
    let k = i;
    while (due < start + job.durationMs) {
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // A timer may fire a little early; a late start counts from when the request was due.
      const from = Math.min(due, now());
      try {
        const answer = await get(job.origin, job.paths[k++ % job.paths.length]!, via);
        out.latencies.push(now() - from);
        count(out.statuses, answer.status);
        out.completed += 1;
      } catch {
        out.errors += 1;
      }
      due += interval;
    }
    via.destroy();
  }));
}

/** Clients that send a request's headers one byte at a time and never finish them. */
async function slow(job: Extract<Job, { kind: 'slow' }>, out: LoadReport): Promise<void> {
  const header = Buffer.from(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${job.port}\r\nX-Padding: ${'a'.repeat(4000)}`);
  const closedAfter: number[] = [];
  await Promise.all(Array.from({ length: job.sockets }, (_, i) => new Promise<void>((resolve) => {
    const opened = now();
    const socket = net.connect({ port: job.port, host: '127.0.0.1', localAddress: job.sources[i % job.sources.length] });
    let sent = 0;
    const drip = setInterval(() => {
      if (sent < header.length) socket.write(header.subarray(sent, ++sent));
    }, job.byteEveryMs);
    const give = setTimeout(() => socket.destroy(), job.durationMs);
    let done = false;
    socket.on('error', () => {});
    socket.on('close', () => {
      if (done) return;
      done = true;
      clearInterval(drip);
      clearTimeout(give);
      const elapsed = now() - opened;
      closedAfter.push(elapsed >= job.durationMs - 5 ? -1 : elapsed);
      resolve();
    });
  })));
  out.closedAfter = closedAfter;
  out.completed = closedAfter.length;
}

/** Wrong meeting codes as fast as the server answers, on a few connections. */
async function brute(job: Extract<Job, { kind: 'brute' }>, out: LoadReport): Promise<void> {
  const until = now() + job.durationMs;
  await Promise.all(Array.from({ length: job.connections }, async (_, i) => {
    let via = agent(job.sources[i % job.sources.length]!);
    while (now() < until) {
      const code = String(100_000 + Math.floor(Math.random() * 900_000));
      const started = now();
      try {
        const status = await post(job.origin, '/join', `code=${code}`, via);
        out.latencies.push(now() - started);
        count(out.statuses, status);
        out.completed += 1;
      } catch {
        out.errors += 1;
        via.destroy();
        via = agent(job.sources[i % job.sources.length]!);
      }
    }
    via.destroy();
  }));
}

async function run(job: Job, stop: Promise<void>): Promise<LoadReport> {
  const out: LoadReport = { latencies: [], at: [], first: [], statuses: {}, errors: 0, completed: 0, elapsedMs: 0 };
  const started = now();
  if (job.kind === 'readers') await readers(job, out, stop);
  else if (job.kind === 'closed') await closed(job, out);
  else if (job.kind === 'paced') await paced(job, out);
  else if (job.kind === 'slow') await slow(job, out);
  else await brute(job, out);
  out.elapsedMs = now() - started;
  return out;
}

let stopNow: () => void = () => {};
const stop = new Promise<void>((resolve) => {
  stopNow = resolve;
});
process.on('message', (message: { job?: Job; stop?: true }) => {
  if (message.stop) return stopNow();
  if (!message.job) return;
  void run(message.job, stop).then((report) => {
    process.send?.({ report }, () => process.exit(0));
  }, (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
