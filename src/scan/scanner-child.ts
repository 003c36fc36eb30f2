import { spawn, type ChildProcess } from 'node:child_process';
import { scanDocument, type RunTool } from './linux-scanner.ts';

/** Entry of the scanner child on this platform: one document from the environment, one JSON object out. */

const running = new Set<ChildProcess>();

// The parent's time-out ends this process; the tool it is waiting for goes with it.
process.on('SIGTERM', () => {
  for (const child of running) child.kill('SIGKILL');
  process.exit(1);
});

const runTool: RunTool = (program, args, options) =>
  new Promise<Buffer>((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'], timeout: options.timeout, killSignal: 'SIGKILL' });
    running.add(child);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let errSize = 0;
    let over = false;
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxBuffer) {
        over = true;
        child.kill('SIGKILL');
      } else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errSize += chunk.length;
      if (errSize <= options.maxBuffer) err.push(chunk);
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input);
    child.on('error', (e) => {
      running.delete(child);
      reject(e);
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      const stderr = Buffer.concat(err).toString('utf8');
      if (over) reject(Object.assign(new Error('output over its cap'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', stderr }));
      else if (code === 0) resolve(Buffer.concat(out));
      else reject(Object.assign(new Error(`${program} failed`), { code, signal, stderr }));
    });
  });

const reply = await scanDocument(process.env, runTool);
process.stdout.write(JSON.stringify(reply), () => process.exit(0));
