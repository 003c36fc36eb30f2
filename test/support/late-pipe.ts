import { execFileSync, spawn } from 'node:child_process';

export interface LatePipe {
  /** Ends the writer, which still waits for a reader when the pipe was never opened. */
  close(): void;
}

/**
 * A named pipe at `file` whose writer comes only after `ms` and writes `text`. A reader that opens the pipe
 * and waits gets `text` late instead of hanging the test for good; a reader that refuses it never sees it.
 */
export function latePipe(file: string, text: string, ms = 3000): LatePipe {
  execFileSync('mkfifo', [file]);
  const writer = spawn(process.execPath, ['-e', 'setTimeout(() => require("fs").writeFileSync(process.argv[1], process.argv[2]), Number(process.argv[3]))', file, text, String(ms)], {
    stdio: 'ignore',
  });
  writer.on('error', () => {});
  return {
    close: () => {
      if (writer.exitCode === null && writer.signalCode === null) writer.kill('SIGKILL');
    },
  };
}
