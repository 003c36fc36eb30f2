/**
 * Appends of whole lines to a JSON-lines file. A full disk can cut an append short; the file is then cut back
 * to where the append began, so a retry never glues its first row onto a torn one. Where even that fails (or a
 * kill cut the last append), the next append starts on a new line: every row is whole or absent.
 */
import fs from 'node:fs';

const NEWLINE = 0x0a;

export function appendLinesSync(file: string, text: string, mode: number): void {
  const fd = fs.openSync(file, 'a+', mode);
  try {
    const size = fs.fstatSync(fd).size;
    const data = withLeadingBreak(text, size > 0 && !lastByteIsBreakSync(fd, size));
    let offset = 0;
    try {
      while (offset < data.length) offset += fs.writeSync(fd, data, offset, data.length - offset);
    } catch (error) {
      try {
        fs.ftruncateSync(fd, size);
      } catch {
        // The next append begins on a new line instead.
      }
      throw error;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export async function appendLines(file: string, text: string, mode: number): Promise<void> {
  const handle = await fs.promises.open(file, 'a+', mode);
  try {
    const { size } = await handle.stat();
    let broken = false;
    if (size > 0) {
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      broken = last[0] !== NEWLINE;
    }
    const data = withLeadingBreak(text, broken);
    let offset = 0;
    try {
      while (offset < data.length) offset += (await handle.write(data, offset, data.length - offset)).bytesWritten;
    } catch (error) {
      await handle.truncate(size).catch(() => {
        // The next append begins on a new line instead.
      });
      throw error;
    }
  } finally {
    await handle.close();
  }
}

function lastByteIsBreakSync(fd: number, size: number): boolean {
  const last = Buffer.alloc(1);
  fs.readSync(fd, last, 0, 1, size - 1);
  return last[0] === NEWLINE;
}

function withLeadingBreak(text: string, lead: boolean): Buffer {
  return Buffer.from(lead ? `\n${text}` : text, 'utf8');
}
