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

/**
 * Dialogs through `zenity` when it is installed and there is a desktop session. Otherwise
 * each dialog fails with `dialogUnavailable` (the warning is written to the log instead),
 * so a caller never mistakes a dialog nobody saw for the user's answer.
 */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly runner: CommandRunner,
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: (message: string) => void,
  ) {}

  async message(options: MessageBoxOptions): Promise<number> {
    const tool = this.tool();
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const result = await this.runner.run(tool, messageArguments(options, buttons), { timeoutMs: NO_TIMEOUT });
    return chosenButton(result, buttons, options.cancelId ?? 0);
  }

  warnSync(title: string, message: string): void {
    this.log(`${title}: ${message}`);
    const tool = this.available();
    if (!tool) return;
    this.runner.runSync(tool, ['--warning', '--no-markup', `--title=${title}`, `--text=${message}`], { timeoutMs: WARNING_TIMEOUT_MS });
  }

  async open(options: OpenDialogOptions): Promise<string[]> {
    const tool = this.tool();
    const args = ['--file-selection', ...titleArgument(options.title), ...filterArguments(options.filters)];
    if (options.multiple) args.push('--multiple', `--separator=${FILE_SEPARATOR}`);
    const result = await this.runner.run(tool, args, { timeoutMs: NO_TIMEOUT });
    if (result.code === 1) return [];
    if (result.code !== 0) throw new Error('dialogFailed');
    return result.stdout.replace(/\n$/, '').split(options.multiple ? FILE_SEPARATOR : '\n').filter((p) => p !== '');
  }

  async save(options: SaveDialogOptions): Promise<string | null> {
    const tool = this.tool();
    const args = ['--file-selection', '--save', '--confirm-overwrite', ...titleArgument(options.title), ...filterArguments(options.filters)];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const result = await this.runner.run(tool, args, { timeoutMs: NO_TIMEOUT });
    if (result.code === 1) return null;
    if (result.code !== 0) throw new Error('dialogFailed');
    const chosen = result.stdout.replace(/\n$/, '');
    return chosen === '' ? null : chosen;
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
