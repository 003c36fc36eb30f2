/**
 * One speech-synthesis socket as the service runs it: tasks one after another on the same
 * socket, each `run-task` → `task-started`, text → `result-generated` events with binary PCM
 * frames between them, `finish-task` → `task-finished`. A failed task is answered with
 * `task-failed` and the socket is closed, as the service does.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { randomUUID } from 'node:crypto';
import type { Json } from './realtime-wire.ts';
import { speechDurationMs, synthesizeSpeech } from './speech-signal.ts';
import { StandInConnection } from './stand-in-connection.ts';
import { mp3FrameBytes, OggOpusStream, resample, silentMp3, wavHeader } from './synthesis-audio.ts';
import {
  billedCharacters,
  checkRunTask,
  commandText,
  parseCommand,
  resultGenerated,
  sentenceWords,
  speechError,
  splitSentences,
  taskFailed,
  taskFinished,
  taskStarted,
  type SynthesisCommand,
  type Word,
} from './synthesis-wire.ts';

/** Milliseconds of audio per binary frame, taken in turn: the service's frames vary in size. */
export const DEFAULT_FRAME_MS: readonly number[] = [100, 60, 140, 80];
/** A running task that gets no text or finish for this long fails, as the service's does. */
export const TEXT_GAP_LIMIT_MS = 23_000;
/** A socket without a task for this long is closed by the service. */
export const IDLE_CLOSE_MS = 60_000;
/** WebSocket close code of a frame whose payload is malformed. */
const MALFORMED_CLOSE_CODE = 1007;
/** The largest binary frame clients accept; `oversized` frames are a little longer. */
export const CLIENT_MAX_FRAME_BYTES = 512_000;

/** How one task goes; the default plan synthesises it normally. */
export interface TaskPlan {
  /** Fail with this code: in place of `task-started`, or after that many audio frames. */
  fail?: { code: string; message?: string; afterFrames?: number; as?: 'task-failed' | 'error' };
  /** The socket goes away after that many frames: a clean close with a code, or a reset. */
  cut?: { afterFrames: number; how: 'close' | 'reset'; code?: number };
  /** The first frame is broken: of odd length, or longer than clients accept. */
  badFrame?: 'odd' | 'oversized';
  /** A text message that is not JSON in place of `task-started`. */
  notJson?: boolean;
  /** Never answer with `task-started`, or never with `task-finished`. */
  stall?: 'start' | 'finish';
  /** Length of the speech of each text. */
  speechMs?: number;
}

export interface SynthesisBehaviour {
  /** Pause between the messages of a task; 0 sends them at once. */
  stepMs?: number;
  /** A fixed frame size in bytes instead of the varying ones. */
  frameBytes?: number;
  textGapLimitMs?: number;
  idleCloseMs?: number;
}

export interface SynthesisTask {
  taskId: string;
  connectionId: number;
  model: string;
  voice: string;
  parameters: Json;
  /** The texts of its `continue-task` commands. */
  texts: string[];
  /** When its `run-task` arrived. */
  at: number;
  finishRequested: boolean;
  outcome: 'running' | 'finished' | 'failed' | 'cut';
  failCode?: string;
  /** Audio frames and bytes of audio sent. */
  frames: number;
  bytes: number;
  /** Characters billed so far. */
  characters: number;
  requestUuid: string;
}

interface Running {
  task: SynthesisTask;
  plan: TaskPlan;
  /** Frames planned so far, counting those still queued. */
  planned: number;
  sentence: number;
  ended: boolean;
  format: string;
  rate: number;
  /** Speech planned so far, for the word times. */
  audioMs: number;
  words: Word[];
  /** The task's Ogg stream when it speaks opus. */
  ogg?: OggOpusStream;
}

export class SynthesisConnection extends StandInConnection {
  readonly commands: Json[] = [];
  readonly tasks: SynthesisTask[] = [];
  readonly invalid: { at: number; reason: string }[] = [];
  frameBytes: number | undefined;
  /** Set when a time-out of the service ended the socket. */
  timedOut: 'textGap' | 'idle' | null = null;
  private running: Running | null = null;
  /** A finished task whose task-finished has not gone out yet: the socket takes no new task before it. */
  private finishing = false;
  private readonly textGapLimitMs: number;
  private readonly idleCloseMs: number;
  private textGapTimer: NodeJS.Timeout | null = null;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(
    id: number,
    ws: WebSocket,
    socket: Socket,
    request: IncomingMessage,
    private readonly nextPlan: () => TaskPlan,
    behaviour: SynthesisBehaviour = {},
  ) {
    super(id, ws, socket, request, behaviour.stepMs ?? 0);
    this.frameBytes = behaviour.frameBytes;
    this.textGapLimitMs = behaviour.textGapLimitMs ?? TEXT_GAP_LIMIT_MS;
    this.idleCloseMs = behaviour.idleCloseMs ?? IDLE_CLOSE_MS;
  }

  override begin(): void {
    this.armIdle();
  }

  /** The gateway's refusal of a whole socket: an `error` message, then a close. */
  refuseSession(code: string, closeCode = 1008): void {
    this.transmitJson(speechError(code));
    this.close(closeCode, code);
  }

  protected override onText(text: string): void {
    const parsed = parseCommand(text);
    this.record('text', Buffer.byteLength(text), parsed.ok ? parsed.command.action : undefined);
    if (!parsed.ok) {
      this.keep(this.invalid, { at: Date.now(), reason: parsed.reason });
      // Text that is no JSON, or a command with fields the service does not know, breaks the frame itself.
      if (parsed.reason === 'notJson' || parsed.reason === 'extraInput') this.close(MALFORMED_CLOSE_CODE, 'invalid payload');
      else this.refuseTask(parsed.taskId, `command not understood: ${parsed.reason}`);
      return;
    }
    this.disarmIdle();
    const command = parsed.command;
    try {
      this.keep(this.commands, JSON.parse(text) as Json);
    } catch {
      // Parsed once already.
    }
    if (command.action === 'run-task') this.onRunTask(command);
    else if (!this.running || this.running.task.taskId !== command.taskId) this.refuseTask(command.taskId, 'no such task running');
    else if (command.action === 'continue-task') this.onContinue(this.running, command);
    else this.onFinish(this.running);
  }

  protected override onBinary(): void {
    this.keep(this.invalid, { at: Date.now(), reason: 'binary' });
    this.refuseTask(this.running?.task.taskId ?? '', 'binary messages are not accepted');
  }

  protected override onClosed(): void {
    this.disarmTextGap();
    this.disarmIdle();
    if (this.running && !this.running.ended && this.running.task.outcome === 'running') this.running.task.outcome = 'cut';
    this.running = null;
  }

  private onRunTask(command: SynthesisCommand): void {
    if (this.running || this.finishing) {
      this.refuseTask(command.taskId, 'a task is already running on this socket');
      return;
    }
    const problem = checkRunTask(command.payload);
    if (problem) {
      this.refuseTask(command.taskId, problem);
      return;
    }
    const parameters = command.payload.parameters as Json;
    const task: SynthesisTask = {
      taskId: command.taskId,
      connectionId: this.id,
      model: String(command.payload.model),
      voice: String(parameters.voice),
      parameters,
      texts: [],
      at: Date.now(),
      finishRequested: false,
      outcome: 'running',
      frames: 0,
      bytes: 0,
      characters: 0,
      requestUuid: randomUUID(),
    };
    this.keep(this.tasks, task);
    const run: Running = {
      task,
      plan: this.nextPlan(),
      planned: 0,
      sentence: 0,
      ended: false,
      format: String(parameters.format ?? 'mp3'),
      rate: Number(parameters.sample_rate ?? 22050),
      audioMs: 0,
      words: [],
    };
    this.running = run;
    if (run.plan.notJson) this.enqueue(() => this.sendRaw('<html><body>502 Bad Gateway</body></html>'));
    else if (run.plan.fail && run.plan.fail.afterFrames === undefined) this.failTask(run);
    else if (run.plan.stall !== 'start') {
      this.enqueueJson(taskStarted(task.taskId));
      this.enqueue(() => this.armTextGap(run));
    }
  }

  private onContinue(run: Running, command: SynthesisCommand): void {
    const text = commandText(command.payload);
    if (text === null) {
      this.refuseTask(run.task.taskId, 'continue-task needs input.text');
      return;
    }
    run.task.texts.push(text);
    if (run.ended) return;
    this.armTextGap(run);
    // The service cuts the text into sentences and voices each with its own begin and end.
    for (const sentence of splitSentences(text)) {
      if (!this.voiceSentence(run, sentence)) return;
    }
  }

  /** Plans one sentence's events and frames; false when a planned fault struck. */
  private voiceSentence(run: Running, text: string): boolean {
    const speechMs = run.plan.speechMs ?? speechDurationMs(text);
    const audio = this.encode(run, text, speechMs);
    const index = run.sentence++;
    const taskId = run.task.taskId;
    const words = sentenceWords(text, run.audioMs, speechMs);
    run.audioMs += speechMs;
    run.words.push(...words);
    run.task.characters += billedCharacters(text);
    const characters = run.task.characters;
    this.enqueueJson(resultGenerated(taskId, 'sentence-begin', index, text, characters));
    for (const piece of audio) {
      if (this.interruptBefore(run)) return false;
      const frame = run.planned === 0 && run.plan.badFrame ? badFrame(run.plan.badFrame) : piece;
      run.planned++;
      this.enqueue(() => {
        this.transmitJson(resultGenerated(taskId, 'sentence-synthesis', index, text, characters));
        this.transmitBinary(frame);
        run.task.frames++;
        run.task.bytes += frame.length;
      });
    }
    this.enqueueJson(resultGenerated(taskId, 'sentence-end', index, text, characters, words));
    return true;
  }

  /** One sentence's audio in the task's format and rate, cut into frames. */
  private encode(run: Running, text: string, speechMs: number): Buffer[] {
    if (run.format === 'opus') {
      run.ogg ??= new OggOpusStream(run.rate, this.tasks.length);
      const pages: Buffer[] = [];
      for (let left = speechMs, n = 0; left > 0; n++) {
        const ms = Math.min(left, DEFAULT_FRAME_MS[n % DEFAULT_FRAME_MS.length]);
        pages.push(Buffer.concat(run.ogg.pages(ms)));
        left -= ms;
      }
      return pages;
    }
    if (run.format === 'mp3') {
      const frame = mp3FrameBytes(run.rate);
      return cut(silentMp3(speechMs, run.rate), this.frameSizes(run.rate), frame);
    }
    const pcm = resample(synthesizeSpeech(text, speechMs), run.rate);
    const frames = cut(pcm, this.frameSizes(run.rate), 2);
    if (run.format === 'wav' && run.planned === 0 && run.sentence === 0 && frames.length > 0) {
      frames[0] = Buffer.concat([wavHeader(run.rate), frames[0]]);
    }
    return frames;
  }

  /** Frame sizes in bytes of 16-bit mono audio at `rate`. */
  private frameSizes(rate: number): number[] {
    if (this.frameBytes !== undefined) return [this.frameBytes];
    return DEFAULT_FRAME_MS.map((ms) => Math.round((ms * rate) / 1000) * 2);
  }

  private onFinish(run: Running): void {
    run.task.finishRequested = true;
    this.disarmTextGap();
    if (run.ended) return;
    // A fault planned after more frames than the text gave happens at the end instead.
    if (run.plan.fail || run.plan.cut) {
      if (run.plan.fail) this.failTask(run);
      else this.cutSocket(run);
      return;
    }
    if (run.plan.stall === 'finish') return;
    run.ended = true;
    this.finishing = true;
    this.enqueue(() => {
      this.transmitJson(taskFinished(run.task.taskId, run.task.characters, run.task.requestUuid, run.words));
      run.task.outcome = 'finished';
      this.finishing = false;
      this.armIdle();
    });
    this.running = null;
  }

  /** A running task must get its next text or its finish within the limit, else it fails. */
  private armTextGap(run: Running): void {
    this.disarmTextGap();
    if (run.ended || run.task.finishRequested || this.running !== run) return;
    this.textGapTimer = setTimeout(() => {
      this.textGapTimer = null;
      if (run.ended || this.running !== run) return;
      this.timedOut = 'textGap';
      run.plan = { ...run.plan, fail: { code: 'InvalidParameter', message: `request timeout after ${Math.round(this.textGapLimitMs / 1000)} seconds.` } };
      this.failTask(run);
    }, this.textGapLimitMs);
    this.textGapTimer.unref();
  }

  private disarmTextGap(): void {
    if (this.textGapTimer) clearTimeout(this.textGapTimer);
    this.textGapTimer = null;
  }

  /** A socket without a task is closed after a minute. */
  private armIdle(): void {
    this.disarmIdle();
    if (this.idleCloseMs <= 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.running || this.finishing || !this.isOpen) return;
      this.timedOut = 'idle';
      this.close(1000, 'idle');
    }, this.idleCloseMs);
    this.idleTimer.unref();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Applies a fault planned to strike before the next frame; true when it struck. */
  private interruptBefore(run: Running): boolean {
    if (run.plan.fail?.afterFrames === run.planned) {
      this.failTask(run);
      return true;
    }
    if (run.plan.cut?.afterFrames === run.planned) {
      this.cutSocket(run);
      return true;
    }
    return false;
  }

  private failTask(run: Running): void {
    const fail = run.plan.fail!;
    run.ended = true;
    run.task.outcome = 'failed';
    run.task.failCode = fail.code;
    this.enqueue(() => {
      this.transmitJson(fail.as === 'error' ? speechError(fail.code, fail.message) : taskFailed(run.task.taskId, fail.code, fail.message));
      this.close(1000, 'task failed');
    });
  }

  private cutSocket(run: Running): void {
    const cut = run.plan.cut!;
    run.ended = true;
    run.task.outcome = 'cut';
    this.enqueue(() => (cut.how === 'reset' ? this.reset() : this.close(cut.code ?? 1011, 'cut')));
  }

  private refuseTask(taskId: string, message: string): void {
    if (this.running && !this.running.ended) {
      this.running.ended = true;
      this.running.task.outcome = 'failed';
      this.running.task.failCode = 'InvalidParameter';
    }
    this.enqueue(() => {
      this.transmitJson(taskFailed(taskId, 'InvalidParameter', message));
      this.close(1000, 'task failed');
    });
  }
}

/** Cuts audio into frames of the sizes taken in turn, each a whole number of `unit` bytes. */
function cut(audio: Buffer, sizes: readonly number[], unit: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, n = 0; at < audio.length; n++) {
    const want = sizes[n % sizes.length];
    const step = Math.max(unit, want - (want % unit));
    out.push(audio.subarray(at, at + step));
    at += step;
  }
  return out;
}

function badFrame(kind: 'odd' | 'oversized'): Buffer {
  return Buffer.alloc(kind === 'odd' ? 4801 : CLIENT_MAX_FRAME_BYTES + 2);
}
