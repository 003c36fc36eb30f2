/**
 * The user style sheet of the presentation window: `presentation.css` in the `presentation` folder of the
 * data folder, created once from a template, checked, watched and reloaded shortly after every change. The
 * same text reaches attendees' phones, so a sheet that could load anything from outside the file is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { readRegularFile } from '../host/storage.ts';
import type { PresentationStyle, PresentationStyleInfo } from './types.ts';

export const STYLE_FILE = 'presentation.css';
export const STYLE_MAX_BYTES = 128 * 1024;
/** One save often arrives as several notices (write, rename, attributes); they become one reload. */
export const RELOAD_DELAY_MS = 150;
export const POLL_INTERVAL_MS = 500;

export const TEMPLATE = `/* 保存后的修改会自动生效，也可以在控制台点击"重新加载样式"立即应用。
   此文件位于应用数据文件夹中，重新安装不会覆盖它。字号请在控制台中设置。
   可以修改颜色、行距、段落间距、宽度和边距；只能使用本地规则，不能引用任何外部资源。 */
:root {
  --presentation-background: #071426;
  --presentation-color: #f3f7ff;
  --presentation-source-color: #a8c0db;
  --presentation-line-height: 1.65;
  --presentation-paragraph-gap: 1.4em;
  --presentation-max-width: 1600px;
  --presentation-padding: 5vh 6vw;
}
`;

export type StyleCheck = { ok: true; css: string } | { ok: false; error: string };

/**
 * Accepts a sheet that names nothing outside itself. Comments are removed first so that explanations may
 * mention the refused words; strings are skipped while doing so, since a comment opener inside a string is
 * text and must not swallow the rules after it.
 */
export function validate(css: string): StyleCheck {
  if (Buffer.byteLength(css, 'utf8') > STYLE_MAX_BYTES) return { ok: false, error: 'presentationStyleTooLarge' };
  const code = withoutComments(css);
  if (REFUSED.some((pattern) => pattern.test(code))) return { ok: false, error: 'presentationStyleExternalResource' };
  return { ok: true, css };
}

const REFUSED: readonly RegExp[] = [
  /@import\b/i,
  /url\s*\(/i,
  /expression\s*\(/i,
  // Covers the prefixed `-webkit-image-set(` too.
  /image-set\s*\(/i,
  /[<>\\]/,
];

/**
 * The text with every comment removed, read as the browser's CSS tokenizer reads it: CR, FF and CR LF are
 * line ends like LF; a string ends at its closing quote, at the end of the sheet or before a line end (an
 * unclosed string that the browser drops, after which it reads the line end and what follows as rules); an
 * escape inside a string takes the next character, or up to six hex digits and one whitespace, so an escaped
 * quote or line end does not end it. Strings are kept whole.
 */
export function withoutComments(css: string): string {
  const text = css.replace(/\r\n?|\f/g, '\n');
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      // An unclosed comment runs to the end of the sheet, as the browser reads it.
      i = end < 0 ? text.length : end + 2;
      continue;
    }
    if (ch === '"' || ch === "'") {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
      continue;
    }
    out += ch;
    i += 1;
  }
  return out;
}

/** Where the string opened at `start` ends: after its closing quote, at the sheet's end, or at a line end. */
function stringEnd(text: string, start: number): number {
  const quote = text[start];
  let j = start + 1;
  while (j < text.length) {
    const ch = text[j]!;
    if (ch === quote) return j + 1;
    if (ch === '\n') return j;
    if (ch !== '\\') {
      j += 1;
      continue;
    }
    j += 1;
    if (j >= text.length) return j;
    if (!HEX.test(text[j]!)) {
      // An escaped line end continues the string; any other escaped character is taken as it is.
      j += 1;
      continue;
    }
    const digitsEnd = Math.min(text.length, j + 6);
    while (j < digitsEnd && HEX.test(text[j]!)) j += 1;
    if (j < text.length && WHITESPACE.test(text[j]!)) j += 1;
  }
  return j;
}

const HEX = /^[0-9a-fA-F]$/;
const WHITESPACE = /^[ \t\n]$/;

/** A directory watcher as `fs.watch` gives one; tests may hand in their own. */
export interface FolderWatcher {
  on(event: 'change', listener: (eventType: string, filename: string | Buffer | null) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  close(): void;
}

export interface PresentationStyleOptions {
  /** Called with the new info after every change of it. */
  onChange?: (info: PresentationStyleInfo) => void;
  watch?: boolean;
  clock: Clock;
  /** Sets up the folder watcher; `fs.watch` unless given. */
  watchFolder?: (directory: string) => FolderWatcher;
  pollIntervalMs?: number;
  /** Reports a watcher that failed, before polling takes over. */
  report?: (what: string, error: unknown) => void;
}

export class PresentationStyleFile implements PresentationStyle {
  readonly file: string;
  private current: PresentationStyleInfo = { css: '', revision: 0, error: '' };
  private watcher: FolderWatcher | null = null;
  private reloadTimer: TimerHandle | null = null;
  private pollTimer: TimerHandle | null = null;
  private polling = false;
  private closed = false;
  private lastStatus = '';

  constructor(readonly directory: string, private readonly options: PresentationStyleOptions) {
    this.file = path.join(directory, STYLE_FILE);
  }

  /** Creates the folder and the template file when missing, loads the file and starts watching. */
  start(): void {
    try {
      fs.mkdirSync(this.directory, { recursive: true });
      createOnce(this.file, TEMPLATE);
    } catch {
      // The system's words and the folder's path stay here: the error reaches the pages and the readers.
      this.setError('presentationStyleUnavailable');
      return;
    }
    this.reload();
    if (this.options.watch !== false) this.startWatching();
  }

  info(): PresentationStyleInfo {
    return { ...this.current };
  }

  reload(): { ok: boolean; error: string; revision: number } {
    const result = this.readChecked();
    if (result.ok) {
      if (result.css !== this.current.css || this.current.error !== '') {
        this.current = { css: result.css, revision: this.current.revision + 1, error: '' };
        this.emit();
      }
    } else {
      this.setError(result.error);
    }
    return { ok: this.current.error === '', error: this.current.error, revision: this.current.revision };
  }

  close(): void {
    this.closed = true;
    this.reloadTimer?.cancel();
    this.reloadTimer = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.closeWatcher();
  }

  /**
   * Anything but a regular file is refused unopened: a named pipe would hold the main loop until a writer came.
   * A failure's own text names the file's path, and the error goes to every reader, so it becomes a key.
   */
  private readChecked(): StyleCheck {
    try {
      return validate(readRegularFile(this.file, STYLE_MAX_BYTES).toString('utf8'));
    } catch (error) {
      const code = systemCode(error);
      if (code === 'ENOENT') return { ok: false, error: 'presentationStyleMissing' };
      if (code === 'tooLarge') return { ok: false, error: 'presentationStyleTooLarge' };
      return { ok: false, error: 'presentationStyleUnreadable' };
    }
  }

  private setError(error: string): void {
    if (error === this.current.error) return;
    this.current = { ...this.current, error };
    this.emit();
  }

  private emit(): void {
    this.options.onChange?.(this.info());
  }

  private startWatching(): void {
    const watchFolder = this.options.watchFolder ?? ((dir: string) => fs.watch(dir, { persistent: false }));
    try {
      const watcher = watchFolder(this.directory);
      this.watcher = watcher;
      watcher.on('change', (_type, filename) => {
        // Without a name the notice may be ours; a notice naming another file is not.
        if (filename == null || String(filename) === STYLE_FILE) this.changed();
      });
      watcher.on('error', (error) => {
        this.options.report?.('presentation style watcher', error);
        this.startPolling();
      });
    } catch (error) {
      this.options.report?.('presentation style watcher', error);
      this.startPolling();
    }
  }

  private changed(): void {
    if (this.closed) return;
    this.reloadTimer?.cancel();
    this.reloadTimer = this.options.clock.setTimeout(() => {
      this.reloadTimer = null;
      if (!this.closed) this.reload();
    }, RELOAD_DELAY_MS);
  }

  private startPolling(): void {
    if (this.polling || this.closed) return;
    this.polling = true;
    this.closeWatcher();
    this.lastStatus = this.status();
    this.pollTimer = this.options.clock.setInterval(() => {
      const now = this.status();
      if (now === this.lastStatus) return;
      this.lastStatus = now;
      this.changed();
    }, this.options.pollIntervalMs ?? POLL_INTERVAL_MS);
    // What happened while the watcher failed is not known: look once right away.
    this.changed();
  }

  private status(): string {
    try {
      const stat = fs.statSync(this.file);
      return `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
    } catch (error) {
      return `missing:${systemCode(error) ?? ''}`;
    }
  }

  private closeWatcher(): void {
    const watcher = this.watcher;
    this.watcher = null;
    try {
      watcher?.close();
    } catch (error) {
      this.options.report?.('presentation style watcher', error);
    }
  }
}

/** Builds the service for `presentation.css` in `directory`, creates the file when missing and starts watching. */
export function createPresentationStyle(directory: string, options: PresentationStyleOptions): PresentationStyleFile {
  const style = new PresentationStyleFile(directory, options);
  style.start();
  return style;
}

/** Writes the file only when it does not exist; an existing file, however edited, is never touched. */
function createOnce(file: string, text: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx');
  } catch (error) {
    if (systemCode(error) === 'EEXIST') return;
    throw error;
  }
  try {
    fs.writeFileSync(fd, text, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

function systemCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : null;
}
