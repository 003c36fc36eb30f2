/**
 * The public link: a second listener on loopback, published by the outside tunnel client as a quick tunnel, so
 * that phones off the meeting network can read the captions. It carries captions only: every request goes to
 * the share's public handler, which serves nothing but the public token path, and nothing is ever upgraded.
 *
 * The client is supervised: each launch is one `TunnelRun`, and whatever a run reports (output, exit) counts only
 * while it is the current run, so a client this link killed itself can never bring on a recovery. The address the
 * client prints is trusted by the share (cross-origin requests of the public page) only once the client says a
 * connection to the edge is registered, and handed to the host only after a fetch through it came back with
 * this meeting's state.
 */
import { existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import QRCode from 'qrcode';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { isRecord } from '../common/is-record.ts';
import type { PublicShare as PublicShareContract, PublicShareInfo } from './types.ts';
import { publicFetch, type CheckFetch } from './tunnel-check.ts';
import { isEdgeOutage, isRegistration, LineSplitter, tunnelOrigin } from './tunnel-output.ts';
import { tunnelLauncher, type TunnelChild, type TunnelLauncher } from './tunnel-process.ts';

export const PROTOCOLS = ['quic', 'http2'] as const;
export const CHECK_EVERY_MS = 8000;
export const CONNECT_TIMEOUT_MS = 25_000;
export const CHECK_TIMEOUT_MS = 6000;
/** After the 1st, 2nd and 3rd failure in a row; the 4th leaves the link failed. */
export const RESTART_DELAYS_MS: readonly number[] = [2000, 5000, 10_000];
export const FORCE_KILL_MS = 1500;
/** The client's output kept for finding its address; also the longest line looked at. */
export const OUTPUT_KEPT_CHARS = 4096;
/**
 * `checksEveryMs` is how often Node looks for requests past their time-outs; left at its default of 30 s, a
 * connection that trickles its headers would live six times the 5 s it is allowed.
 */
export const LISTENER_LIMITS = Object.freeze({ maxConnections: 80, requestMs: 5000, headersMs: 5000, checksEveryMs: 250 });
export const REASON_MAX_CHARS = 40;
const QR_OPTIONS = { width: 280, margin: 2, color: { dark: '#174ea6', light: '#ffffff' } } as const;

export type Protocol = (typeof PROTOCOLS)[number];

/** What the link needs of the share (`Share` of share.ts). */
export interface PublicShareTarget {
  info(): { active: boolean };
  publicHandler: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  publicBase: string;
  publicRoom: string;
  base: string;
  room: string;
  publicOrigin: string;
  onStop(listener: () => unknown): () => void;
  rotatePublic(): string;
}

export interface PublicShareOptions {
  clock: Clock;
  /** The tunnel client program's path; '' when there is none. Read at every start. */
  program(): string;
  /** The tunnel service's quick-tunnel domain, searched for in the client's output. */
  domain: string;
  launch?: TunnelLauncher;
  fetch?: CheckFetch;
  /** Whether a program file exists at the path. */
  programExists?: (file: string) => boolean;
  log?: (line: string) => void;
}

interface TunnelRun {
  child: TunnelChild;
  protocol: Protocol;
  output: string;
  lines: LineSplitter;
  registered: boolean;
}

export class PublicShare implements PublicShareContract {
  generation = 0;
  protocolIndex = 0;
  failures = 0;
  restarts = 0;
  lastUrl = '';
  urlChanged = false;
  origin = '';

  private current: PublicShareInfo = { status: 'off' };
  private server: http.Server | null = null;
  private run: TunnelRun | null = null;
  private checking: Promise<void> | null = null;
  private checkTimer: TimerHandle | null = null;
  private connectTimer: TimerHandle | null = null;
  private restartTimer: TimerHandle | null = null;
  private readonly launcher: TunnelLauncher;
  private readonly fetcher: CheckFetch;

  constructor(private readonly share: PublicShareTarget, private readonly changed: () => void, private readonly options: PublicShareOptions) {
    this.launcher = options.launch ?? tunnelLauncher();
    this.fetcher = options.fetch ?? publicFetch;
    share.onStop(() => {
      if (this.current.status !== 'off' || this.run || this.server) return this.stop();
      return undefined;
    });
  }

  info(): PublicShareInfo {
    return { ...this.current };
  }

  async start(): Promise<PublicShareInfo> {
    await this.stop();
    if (!this.share.info().active) throw new Error('publicNeedsShare');
    const program = this.options.program();
    if (!program || !(this.options.programExists ?? isProgramFile)(program)) throw new Error('publicHelperMissing');
    const generation = ++this.generation;
    this.protocolIndex = 0;
    this.failures = 0;
    this.restarts = 0;
    this.lastUrl = '';
    this.urlChanged = false;
    this.set({ status: 'connecting' });

    const server = http.createServer({
      requestTimeout: LISTENER_LIMITS.requestMs,
      headersTimeout: LISTENER_LIMITS.headersMs,
      connectionsCheckingInterval: LISTENER_LIMITS.checksEveryMs,
    },
      (request, response) => this.share.publicHandler(request, response));
    server.maxConnections = LISTENER_LIMITS.maxConnections;
    // Speech and the probe never travel through the tunnel.
    server.on('upgrade', (_request, socket: Socket) => socket.destroy());
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      server.close();
      if (generation === this.generation) this.set({ status: 'off' });
      throw new Error(systemCode(error) || 'publicListenFailed');
    }
    if (generation !== this.generation) {
      server.close();
      throw new Error('cancelled');
    }
    this.server = server;
    this.launch(generation);
    this.checkTimer = this.options.clock.setInterval(() => this.background(this.check(generation)), CHECK_EVERY_MS);
    return this.info();
  }

  async stop(): Promise<void> {
    this.generation += 1;
    this.cancelTimers();
    this.share.publicOrigin = '';
    this.origin = '';
    const run = this.run;
    this.run = null;
    if (run) this.kill(run.child);
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (this.current.status !== 'off') this.set({ status: 'off' });
  }

  async rotate(): Promise<PublicShareInfo> {
    if (this.current.status === 'off') throw new Error('publicOff');
    this.share.rotatePublic();
    this.urlChanged = false;
    this.lastUrl = '';
    // A failed link runs no client that a check could reach: it stays failed until stopped or started.
    if (this.current.status === 'failed') return this.info();
    this.set({ status: 'connecting', reason: 'rotated' });
    if (this.checking) await this.checking;
    await this.check(this.generation);
    return this.info();
  }

  ackUrlChange(): PublicShareInfo {
    if (!this.urlChanged) return this.info();
    this.urlChanged = false;
    const { urlChanged: _dropped, ...rest } = this.current;
    this.set(rest as PublicShareInfo);
    return this.info();
  }

  /** The self-check: this meeting's reader state fetched through the public address. */
  check(generation: number): Promise<void> {
    if (generation !== this.generation) return Promise.resolve();
    if (!this.share.info().active) return this.stop();
    if (this.checking) return this.checking;
    const run = this.run;
    // Only an address the edge has registered is worth a request.
    if (!this.origin || !run?.registered) return Promise.resolve();
    const origin = this.origin;
    const base = this.tokenPath();
    const room = this.token();
    const checking = this.verify(origin, base, room).then(async (reason) => {
      if (this.tokenPath() !== base) return;
      const current = () => generation === this.generation && this.run === run && this.tokenPath() === base;
      if (reason === null) {
        const url = origin + base;
        const qr = await QRCode.toDataURL(url, QR_OPTIONS);
        if (!current()) return;
        this.connectTimer?.cancel();
        this.connectTimer = null;
        if (this.lastUrl && this.lastUrl !== url) this.urlChanged = true;
        this.lastUrl = url;
        this.failures = 0;
        this.set({
          status: 'ready', url, qr, protocol: run.protocol, restarts: this.restarts, ...(this.urlChanged ? { urlChanged: true } : {}),
        });
      } else if (current()) {
        this.set({ status: 'unreachable', reason });
      }
    }).finally(() => {
      if (this.checking === checking) this.checking = null;
    });
    this.checking = checking;
    return checking;
  }

  /** Starts the client on the protocol in use; nothing when the link was stopped meanwhile. */
  launch(generation: number): void {
    const server = this.server;
    if (generation !== this.generation || !server) return;
    const protocol = PROTOCOLS[this.protocolIndex] ?? 'http2';
    const port = (server.address() as AddressInfo).port;
    this.origin = '';
    this.share.publicOrigin = '';
    let child: TunnelChild;
    try {
      child = this.launcher(this.options.program(), ['tunnel', '--no-autoupdate', '--protocol', protocol, '--url', `http://127.0.0.1:${port}`]);
    } catch {
      child = startFailed();
    }
    const run: TunnelRun = { child, protocol, output: '', lines: new LineSplitter(OUTPUT_KEPT_CHARS), registered: false };
    this.run = run;
    child.onOutput((text) => this.output(generation, run, text));
    child.onExit(() => this.exited(generation, run));
    this.connectTimer?.cancel();
    this.connectTimer = this.options.clock.setTimeout(() => this.connectTimeout(generation, run), CONNECT_TIMEOUT_MS);
  }

  /** A failure of the current client: a restart after a pause, or the end once it failed a fourth time in a row. */
  recover(generation: number, reason: string): void {
    if (generation !== this.generation) return;
    this.failures += 1;
    if (this.failures > RESTART_DELAYS_MS.length) {
      this.checkTimer?.cancel();
      this.checkTimer = null;
      this.set({ status: 'failed', reason });
      return;
    }
    this.set({ status: 'connecting', reason: 'restarting' });
    this.restartTimer?.cancel();
    this.restartTimer = this.options.clock.setTimeout(() => {
      this.restartTimer = null;
      if (generation !== this.generation) return;
      this.restarts += 1;
      this.launch(generation);
    }, RESTART_DELAYS_MS[this.failures - 1] ?? 0);
  }

  /** Asks the client to end, and ends it forcibly if it has not 1.5 s later. */
  kill(child: TunnelChild): void {
    if (child.exited) return;
    const forced = this.options.clock.setTimeout(() => child.forceKill(), FORCE_KILL_MS);
    child.onExit(() => forced.cancel());
    child.terminate();
  }

  private output(generation: number, run: TunnelRun, text: string): void {
    if (this.run !== run || generation !== this.generation) return;
    run.output = (run.output + text).slice(-OUTPUT_KEPT_CHARS);
    for (const line of run.lines.push(text)) {
      if (isRegistration(line)) {
        run.registered = true;
      } else if (run.registered && isEdgeOutage(line)) {
        this.edgeLost(generation, run);
        return;
      }
    }
    if (!this.origin) this.origin = tunnelOrigin(run.output, this.options.domain);
    if (this.origin && run.registered && this.share.publicOrigin !== this.origin) {
      this.share.publicOrigin = this.origin;
      this.background(this.check(generation));
    }
  }

  /** The edge dropped a registered tunnel: the address is gone, so the client is replaced as if it had exited. */
  private edgeLost(generation: number, run: TunnelRun): void {
    this.forget(run);
    this.kill(run.child);
    this.recover(generation, 'edgeLost');
  }

  private exited(generation: number, run: TunnelRun): void {
    // A client this link replaced or stopped was killed on purpose; only the current one's end is a failure.
    if (this.run !== run) return;
    this.forget(run);
    this.recover(generation, 'helperExited');
  }

  private connectTimeout(generation: number, run: TunnelRun): void {
    if (generation !== this.generation || this.run !== run || this.current.status === 'ready') return;
    if (this.protocolIndex < PROTOCOLS.length - 1) {
      this.protocolIndex += 1;
      this.forget(run);
      this.kill(run.child);
      this.set({ status: 'connecting', reason: 'protocolFallback' });
      this.launch(generation);
      return;
    }
    if (this.current.status === 'connecting') {
      this.set({ status: 'unreachable', reason: typeof this.current.reason === 'string' ? this.current.reason : 'NETWORK' });
    }
  }

  private forget(run: TunnelRun): void {
    if (this.run === run) this.run = null;
    this.origin = '';
    this.share.publicOrigin = '';
    this.connectTimer?.cancel();
    this.connectTimer = null;
  }

  /** null when the state came back for this meeting's token, else the reason it did not. */
  private async verify(origin: string, base: string, room: string): Promise<string | null> {
    try {
      const answer = await this.fetcher(`${origin}${base}state?lang=en`, CHECK_TIMEOUT_MS);
      if (answer.status < 200 || answer.status > 299) return `HTTP_${String(answer.status).padStart(3, '0')}`;
      let body: unknown;
      try {
        body = JSON.parse(answer.body);
      } catch {
        return 'ROOM_MISMATCH';
      }
      return isRecord(body) && body.room === room ? null : 'ROOM_MISMATCH';
    } catch (error) {
      return failureReason(error).slice(0, REASON_MAX_CHARS);
    }
  }

  private tokenPath(): string {
    return this.share.publicBase || this.share.base;
  }

  private token(): string {
    return this.share.publicBase ? this.share.publicRoom : this.share.room;
  }

  private set(info: PublicShareInfo): void {
    this.current = info;
    try {
      this.changed();
    } catch (error) {
      this.options.log?.(`public link: change listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private cancelTimers(): void {
    for (const timer of [this.checkTimer, this.connectTimer, this.restartTimer]) timer?.cancel();
    this.checkTimer = null;
    this.connectTimer = null;
    this.restartTimer = null;
  }

  private background(work: Promise<void>): void {
    work.catch((error: unknown) => this.options.log?.(`public link: check failed: ${error instanceof Error ? error.message : String(error)}`));
  }
}

/** The failure's cause code, else its name, else "NETWORK". */
export function failureReason(error: unknown): string {
  const cause = isRecord(error) ? error.cause : undefined;
  if (isRecord(cause) && typeof cause.code === 'string' && cause.code) return cause.code;
  if (isRecord(error) && typeof error.code === 'string' && error.code) return error.code;
  if (error instanceof Error && error.name) return error.name;
  return 'NETWORK';
}

function systemCode(error: unknown): string {
  return isRecord(error) && typeof error.code === 'string' ? error.code : '';
}

function isProgramFile(file: string): boolean {
  try {
    return existsSync(file) && statSync(file).isFile();
  } catch {
    return false;
  }
}

/** A client that could not even be started ends at once, as a spawn failure would. */
function startFailed(): TunnelChild {
  return {
    exited: true,
    onOutput: () => {},
    onExit: (listener) => queueMicrotask(listener),
    terminate: () => {},
    forceKill: () => {},
  };
}
