/**
 * One start of the application on an in-memory shell, in a process of its own, for the single-instance tests.
 * Usage: node --import tsx instance-child.ts <version>, with KT_DATA_DIR naming the data folder.
 * Reports one JSON line per event on standard output; the line `quit` on standard input asks it to quit.
 */
import readline from 'node:readline';
import { Application } from '../../src/main/application.ts';
import type { MessageBoxOptions } from '../../src/shell/dialogs.ts';
import { createMemoryShell, MemoryApp } from './memory-shell.ts';

const version = process.argv[2] ?? '0.0.0';
const say = (event: string, extra: Record<string, unknown> = {}) => process.stdout.write(`${JSON.stringify({ event, ...extra })}\n`);

const shell = createMemoryShell();
const answer = shell.dialogs.message.bind(shell.dialogs);
shell.dialogs.message = (options: MessageBoxOptions, parentWindowId?: number) => {
  say('dialog', { options, parent: parentWindowId ?? null });
  return answer(options);
};
shell.windows.onCreate = (window) => {
  if (window.page === 'console') window.on('focus', () => say('console-forward'));
};
const end = (code: number) => {
  say('ended', { code });
  setImmediate(() => process.exit(code));
};
shell.app.quit = () => {
  MemoryApp.prototype.quit.call(shell.app);
  if (shell.app.quitted) end(0);
};
shell.app.exit = (code: number) => end(code);

const app = new Application(shell, { version, log: (line) => say('log', { line }) });
const stage = await app.load();
say('stage', { stage, pid: process.pid, dataDir: app.dataDir });

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'quit') shell.app.quit();
});
