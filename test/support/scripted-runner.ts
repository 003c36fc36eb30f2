import type { CommandResult, CommandRunner, LongRunning, RunOptions } from '../../src/shell/chromium/command-runner.ts';

export interface RunCall {
  file: string;
  args: string[];
  input?: string;
}

export interface StartedProgram {
  file: string;
  args: string[];
  stopped: boolean;
  /** Ends the program as if it exited with `code`. */
  exit(code: number | null): void;
}

type Answer = Partial<CommandResult> | Promise<Partial<CommandResult>>;

/** Outside programs for tests: which ones exist, what each run answers, and every call made. */
export class ScriptedRunner implements CommandRunner {
  readonly calls: RunCall[] = [];
  readonly started: StartedProgram[] = [];
  /** Answers a run; by default every program exits 0 silently. */
  answer: (call: RunCall) => Answer = () => ({});

  constructor(private readonly installed: string[] = []) {}

  async run(file: string, args: string[], options: RunOptions): Promise<CommandResult> {
    return complete(await this.record(file, args, options));
  }

  runSync(file: string, args: string[], options: RunOptions): CommandResult {
    const answer = this.record(file, args, options);
    if (answer instanceof Promise) throw new Error('a synchronous run cannot wait for a promised answer');
    return complete(answer);
  }

  start(file: string, args: string[]): LongRunning {
    let finish: (code: number | null) => void = () => {};
    const exited = new Promise<number | null>((resolve) => (finish = resolve));
    const program: StartedProgram = {
      file,
      args,
      stopped: false,
      exit: (code) => finish(code),
    };
    this.started.push(program);
    return {
      exited,
      stop: () => {
        program.stopped = true;
        finish(null);
      },
    };
  }

  which(name: string): string | null {
    return this.installed.includes(name) ? `/usr/bin/${name}` : null;
  }

  private record(file: string, args: string[], options: RunOptions): Answer {
    const call: RunCall = { file, args, ...(options.input !== undefined ? { input: options.input } : {}) };
    this.calls.push(call);
    return this.answer(call);
  }
}

function complete(answer: Partial<CommandResult>): CommandResult {
  return { code: 0, stdout: '', stderr: '', timedOut: false, ...answer };
}
