import { spawn } from 'node:child_process';

/**
 * Runs a module script in a Node child (TypeScript through tsx), waits for its first line of output, lets it
 * work `ms`, then kills it with SIGKILL, as a crash would.
 */
export async function killDuring(script: string, ms: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  await new Promise((resolve) => setTimeout(resolve, ms));
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
}

/** Runs a module script in a child and kills it with SIGKILL as soon as it prints `line`: the moment a test is about. */
export async function killAtLine(script: string, line: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let said = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
      if (said.split('\n').includes(line)) resolve();
    });
    void exited.then(() => reject(new Error(`the child ended without saying ${line}`)));
  });
  child.kill('SIGKILL');
  await exited;
}
