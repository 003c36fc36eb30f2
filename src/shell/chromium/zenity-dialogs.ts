import type { Dialogs, FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../dialogs.ts';
import { hasDesktopSession, type CommandResult, type CommandRunner } from './command-runner.ts';

/**
 * A start-up warning blocks everything else, so it gets a bound; the other dialogs wait for
 * the user as long as the user takes, like any modal dialog.
 */
const WARNING_TIMEOUT_MS = 15 * 60_000;
const NO_TIMEOUT = 0;
/** Separates chosen files in zenity's answer; file names practically never hold it. */
const FILE_SEPARATOR = '\u001e';

const ICONS: Record<MessageBoxOptions['type'], string> = {
  info: 'dialog-information',
  warning: 'dialog-warning',
  error: 'dialog-error',
  question: 'dialog-question',
};

/** Where the desktop's windows are reached: a dialog is attached to its parent and kept above our own windows. */
export interface DialogDesktop {
  /** The desktop's window (an X window id) of one of our windows, by the shell's id; null when it has none. */
  windowOf(windowId: number | undefined): number | null;
  /** A dialog to be transient for `parent` opens: the windows kept on top stay below it until it closes. */
  opened(parent: number | null): { running(pid: number): void; closed(): void };
}

/**
 * Dialogs through `zenity` when it is installed and there is a desktop session. Otherwise
 * each dialog fails with `dialogUnavailable` (the warning is written to the log instead),
 * so a caller never mistakes a dialog nobody saw for the user's answer. A dialog with a
 * parent window is attached to it (transient for it), and while it is open the windows we
 * keep on top (the caption strip) leave it uncovered.
 */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (message: string) => void,
    private readonly desktop?: DialogDesktop,
  ) {}

  async message(options: MessageBoxOptions, parentWindowId?: number): Promise<number> {
    const tool = this.tool();
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const result = await this.show(tool, messageArguments(options, buttons), parentWindowId);
    return chosenButton(result, buttons, options.cancelId ?? 0);
  }

  warnSync(title: string, message: string): void {
    this.log(`${title}: ${message}`);
    const tool = this.available();
    if (!tool) return;
    this.runner.runSync(tool, ['--warning', '--no-markup', `--title=${title}`, `--text=${message}`], { timeoutMs: WARNING_TIMEOUT_MS });
  }

  async open(options: OpenDialogOptions, parentWindowId?: number): Promise<string[]> {
    const tool = this.tool();
    const args = ['--file-selection', ...titleArgument(options.title), ...filterArguments(options.filters)];
    if (options.multiple) args.push('--multiple', `--separator=${FILE_SEPARATOR}`);
    const result = await this.show(tool, args, parentWindowId);
    if (result.code === 1) return [];
    if (result.code !== 0) throw new Error('dialogFailed');
    return result.stdout.replace(/\n$/, '').split(options.multiple ? FILE_SEPARATOR : '\n').filter((p) => p !== '');
  }

  async save(options: SaveDialogOptions, parentWindowId?: number): Promise<string | null> {
    const tool = this.tool();
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgument(options.title), ...filterArguments(options.filters)];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await this.show(tool, args, parentWindowId);
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error('dialogFailed');
    const chosen = result.stdout.replace(/\n$/, '');
    return chosen === '' ? null : chosen;
  }

  /** Runs one dialog until the user answers it, attached to its parent's desktop window where there is one. */
  private async show(tool: string, args: string[], parentWindowId: number | undefined): Promise<CommandResult> {
    const parent = this.desktop?.windowOf(parentWindowId) ?? null;
    const attached = parent === null ? args : [...args, `--attach=${parent}`];
    const dialog = this.desktop?.opened(parent);
    try {
      return await this.runner.run(tool, attached, { timeoutMs: NO_TIMEOUT, ...(dialog ? { started: (pid: number) => dialog.running(pid) } : {}) });
    } finally {
      dialog?.closed();
    }
  }

  private available(): string | null {
    return hasDesktopSession(this.env) ? this.runner.which('zenity') : null;
  }

  private tool(): string {
    const tool = this.available();
    if (!tool) {
      this.log('a dialog cannot be shown: zenity is not installed or there is no desktop session');
      throw new Error('dialogUnavailable');
    }
    return tool;
  }
}

/** Every button is an extra button (`--switch`), so zenity answers with the label chosen. */
export function messageArguments(options: MessageBoxOptions, buttons: string[]): string[] {
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  // --no-markup: the texts may hold outside text, which must never be read as markup.
  const args = ['--question', '--switch', '--no-markup', `--icon-name=${ICONS[options.type]}`, `--text=${text}`];
  args.push(...titleArgument(options.title));
  for (const label of buttons) args.push(`--extra-button=${label}`);
  return args;
}

export function chosenButton(result: CommandResult, buttons: string[], cancelId: number): number {
  const label = result.stdout.replace(/\n$/, '');
  const index = label === '' ? -1 : buttons.indexOf(label);
  if (index >= 0) return index;
  if (result.code === 1 || result.code === 5) return cancelId; // closed, or zenity's own time-out
  throw new Error('dialogFailed');
}

export function filterArguments(filters: FileFilter[] | undefined): string[] {
  if (!filters) return [];
  const args: string[] = [];
  for (const filter of filters) {
    const patterns = filter.extensions
      .filter((e) => e === '*' || /^[A-Za-z0-9_-]{1,16}$/.test(e))
      .map((e) => (e === '*' ? '*' : `*.${e}`));
    if (patterns.length === 0) continue;
    args.push(`--file-filter=${filter.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  return args;
}

function titleArgument(title: string | undefined): string[] {
  return title ? [`--title=${title}`] : [];
}
