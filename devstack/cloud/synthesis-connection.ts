/**
 * One speech-synthesis socket as the service runs it: tasks one after another on the same
 * socket, each `run-task` → `task-started`, text → `result-generated` events with binary PCM
 * frames between them, `finish-task` → `task-finished`. A failed task is answered with
 * `task-failed` and the socket is closed, as the service does.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { Json } from './realtime-wire.ts';
import { speechDurationMs, synthesizeSpeech } from './speech-signal.ts';
import { StandInConnection } from './stand-in-connection.ts';
import {
  billedCharacters,
  checkRunTask,
  commandText,
  parseCommand,
  resultGenerated,
  speechError,
  taskFailed,
  taskFinished,
  taskStarted,
  type SynthesisCommand,
} from './synthesis-wire.ts';

/** 100 ms of 24 kHz 16-bit audio per binary frame. */
export const DEFAULT_FRAME_BYTES = 4800;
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
  frameBytes?: number;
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
  /** Audio frames and PCM bytes sent. */
  frames: number;
  bytes: number;
}

interface Running {
  task: SynthesisTask;
  plan: TaskPlan;
  /** Frames planned so far, counting those still queued. */
  planned: number;
  sentence: number;
  ended: boolean;
}

export class SynthesisConnection extends StandInConnection {
  readonly commands: Json[] = [];
  readonly tasks: SynthesisTask[] = [];
  readonly invalid: { at: number; reason: string }[] = [];
  frameBytes: number;
  private running: Running | null = null;

  constructor(
    id: number,
    ws: WebSocket,
    socket: Socket,
    request: IncomingMessage,
    private readonly nextPlan: () => TaskPlan,
    behaviour: SynthesisBehaviour = {},
  ) {
    super(id, ws, socket, request, behaviour.stepMs ?? 0);
    this.frameBytes = behaviour.frameBytes ?? DEFAULT_FRAME_BYTES;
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
      this.refuseTask(parsed.taskId, `command not understood: ${parsed.reason}`);
      return;
    }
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
    if (this.running && !this.running.ended && this.running.task.outcome === 'running') this.running.task.outcome = 'cut';
    this.running = null;
  }

  private onRunTask(command: SynthesisCommand): void {
    if (this.running) {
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
    };
    this.keep(this.tasks, task);
    const run: Running = { task, plan: this.nextPlan(), planned: 0, sentence: 0, ended: false };
    this.running = run;
    if (run.plan.notJson) this.enqueue(() => this.sendRaw('<html><body>502 Bad Gateway</body></html>'));
    else if (run.plan.fail && run.plan.fail.afterFrames === undefined) this.failTask(run);
    else if (run.plan.stall !== 'start') this.enqueueJson(taskStarted(task.taskId));
  }

  private onContinue(run: Running, command: SynthesisCommand): void {
    const text = commandText(command.payload);
    if (text === null) {
      this.refuseTask(run.task.taskId, 'continue-task needs input.text');
      return;
    }
    run.task.texts.push(text);
    if (run.ended || !text.trim()) return;
    const pcm = synthesizeSpeech(text, run.plan.speechMs ?? speechDurationMs(text));
    const index = run.sentence++;
    const characters = billedCharacters(text);
    const taskId = run.task.taskId;
    this.enqueueJson(resultGenerated(taskId, 'sentence-begin', index, text, characters));
    const step = Math.max(2, this.frameBytes - (this.frameBytes % 2));
    for (let at = 0; at < pcm.length; at += step) {
      if (this.interruptBefore(run)) return;
      const frame = run.planned === 0 && run.plan.badFrame ? badFrame(run.plan.badFrame) : pcm.subarray(at, at + step);
      run.planned++;
      this.enqueue(() => {
        this.transmitJson(resultGenerated(taskId, 'sentence-synthesis', index, text, characters));
        this.transmitBinary(frame);
        run.task.frames++;
        run.task.bytes += frame.length;
      });
    }
    this.enqueueJson(resultGenerated(taskId, 'sentence-end', index, text, characters));
  }

  private onFinish(run: Running): void {
    run.task.finishRequested = true;
    if (run.ended) return;
    // A fault planned after more frames than the text gave happens at the end instead.
    if (run.plan.fail || run.plan.cut) {
      if (run.plan.fail) this.failTask(run);
      else this.cutSocket(run);
      return;
    }
    if (run.plan.stall === 'finish') return;
    run.ended = true;
    const characters = run.task.texts.reduce((n, t) => n + billedCharacters(t), 0);
    this.enqueue(() => {
      this.transmitJson(taskFinished(run.task.taskId, characters));
      run.task.outcome = 'finished';
    });
    // The socket takes the next task at once; its events queue behind this one's.
    this.running = null;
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

function badFrame(kind: 'odd' | 'oversized'): Buffer {
  return Buffer.alloc(kind === 'odd' ? 4801 : CLIENT_MAX_FRAME_BYTES + 2);
}
