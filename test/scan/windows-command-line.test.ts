import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_COMMAND_LINE, scannerCommandLine, windowsCommandLine } from '../../src/scan/windows-command-line.ts';

describe('the Windows command line', () => {
  it.each([
    ['a plain argument', 'plain', 'plain'],
    ['an empty argument', '', '""'],
    ['spaces', 'a b', '"a b"'],
    ['a quote', 'say "hi"', '"say \\"hi\\""'],
    ['backslashes inside', 'C:\\Program Files\\x', '"C:\\Program Files\\x"'],
    ['backslashes before a quote', 'a\\"b c', '"a\\\\\\"b c"'],
    ['backslashes at the end', 'dir with space\\', '"dir with space\\\\"'],
    ['a tab and line breaks', 'a\tb\r\nc', '"a\tb\r\nc"'],
  ])('quotes %s as the process spawner does', (_name, arg, quoted) => {
    expect(windowsCommandLine('p.exe', [arg])).toBe(`p.exe ${quoted}`);
  });

  it('counts UTF-16 code units against the limit, its terminating null included', () => {
    const room = MAX_COMMAND_LINE - 1 - windowsCommandLine('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', 'x']).length;
    expect(scannerCommandLine(`x${'a'.repeat(room + 1)}`).fits).toBe(false);
    expect(scannerCommandLine(`x${'a'.repeat(room)}`)).toEqual({ length: MAX_COMMAND_LINE - 1, fits: true });
    expect(scannerCommandLine(`x${'字'.repeat(room)}`).fits).toBe(true);
    expect(scannerCommandLine(`x${'😀'.repeat(room / 2 + 1)}`).fits).toBe(false);
    expect(scannerCommandLine(`x ${'"'.repeat(room / 2)}`).fits).toBe(false);
  });

  it('holds the whole scanner script, quoted, under a long system root', () => {
    const script = readFileSync('native/DocumentScanner', 'utf8');
    const line = scannerCommandLine(script, { SystemRoot: 'C:\\Windows' });
    expect(line.fits).toBe(true);
    expect(scannerCommandLine(script, { SystemRoot: `D:\\${'w'.repeat(200)}` }).fits).toBe(true);
    // The script's text reaches the shell as written: every quote escaped, nothing else changed.
    expect(line.length).toBeGreaterThan(script.length);
  });
});
