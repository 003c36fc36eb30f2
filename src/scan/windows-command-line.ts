import { win32 } from 'node:path';

/** CreateProcess takes at most this many UTF-16 code units of command line, its terminating null included. */
export const MAX_COMMAND_LINE = 32_767;

/** The shell's own arguments; the scanner script's whole text follows them as the last one. */
export const SHELL_ARGS: readonly string[] = ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command'];

/** Windows PowerShell 5.1 under the system root (`SystemRoot`, else C:\Windows). */
export function shellProgram(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The command line a Windows child gets for these arguments, quoted as Node's process spawner
 * quotes them there: quotes become \" and backslashes before a quote or the end are doubled.
 */
export function windowsCommandLine(program: string, args: readonly string[]): string {
  return [program, ...args].map(quoteArg).join(' ');
}

/** The command line of the scanner script run by the shell, and whether it fits. */
export function scannerCommandLine(script: string, env: NodeJS.ProcessEnv = {}): { length: number; fits: boolean } {
  const length = windowsCommandLine(shellProgram(env), [...SHELL_ARGS, script]).length;
  return { length, fits: length + 1 <= MAX_COMMAND_LINE };
}

function quoteArg(arg: string): string {
  if (arg === '') return '""';
  if (!/[ \t"]/.test(arg)) return arg;
  if (!/["\\]/.test(arg)) return `"${arg}"`;
  let out = '';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += ch === '"' ? '\\'.repeat(slashes * 2 + 1) + '"' : '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return `"${out}${'\\'.repeat(slashes * 2)}"`;
}
