import { describe, expect, it } from 'vitest';
import { chosenButton, filterArguments, messageArguments, ZenityDialogs } from '../../../src/shell/chromium/zenity-dialogs.ts';
import { ScriptedRunner } from '../../support/scripted-runner.ts';

function dialogs(installed = ['zenity'], env: NodeJS.ProcessEnv = { DISPLAY: ':0' }) {
  const runner = new ScriptedRunner(installed);
  const logs: string[] = [];
  return { dialogs: new ZenityDialogs(runner, env, (m) => logs.push(m)), runner, logs };
}

describe('zenity dialogs', () => {
  it('shows a message with its buttons, never reading outside text as markup', () => {
    const args = messageArguments({ type: 'warning', title: 'KT', message: 'Version <b>2</b>', detail: 'Keep it', buttons: ['Quit', 'Open'] }, ['Quit', 'Open']);
    expect(args).toEqual([
      '--question', '--switch', '--no-markup', '--icon-name=dialog-warning', '--text=Version <b>2</b>\n\nKeep it',
      '--title=KT', '--extra-button=Quit', '--extra-button=Open',
    ]);
  });

  it.each([
    ['the first button', { code: 1, stdout: 'Quit\n' }, 0],
    ['the second button', { code: 1, stdout: 'Open\n' }, 1],
    ['closing the dialog', { code: 1, stdout: '' }, 2],
    ['zenity\'s own time-out', { code: 5, stdout: '' }, 2],
  ])('answers the index of %s', (_label, result, index) => {
    expect(chosenButton({ timedOut: false, stderr: '', ...result }, ['Quit', 'Open', 'Cancel'], 2)).toBe(index);
  });

  it('fails rather than guess when zenity breaks', () => {
    expect(() => chosenButton({ code: null, stdout: '', stderr: '', timedOut: false, startError: 'ENOENT' }, ['OK'], 0)).toThrow('dialogFailed');
  });

  it('turns file filters into zenity patterns, dropping anything that is not an extension', () => {
    expect(filterArguments([
      { name: 'Documents | all', extensions: ['pdf', 'docx'] },
      { name: 'Bad', extensions: ['../x', 'a b'] },
      { name: 'All', extensions: ['*'] },
    ])).toEqual(['--file-filter=Documents   all | *.pdf *.docx', '--file-filter=All | *']);
  });

  it('returns the chosen files, or none when cancelled', async () => {
    const { dialogs: d, runner } = dialogs();
    runner.answer = () => ({ code: 0, stdout: '/a/one.pdf\u001e/b/two words.docx\n' });
    expect(await d.open({ multiple: true, filters: [{ name: 'Docs', extensions: ['pdf'] }] })).toEqual(['/a/one.pdf', '/b/two words.docx']);
    runner.answer = () => ({ code: 1 });
    expect(await d.open({})).toEqual([]);
    expect(await d.save({ defaultPath: '/home/u/meeting.txt' })).toBeNull();
    expect(runner.calls.at(-1)!.args).toContain('--filename=/home/u/meeting.txt');
  });

  it.each([
    ['zenity is not installed', [], { DISPLAY: ':0' }],
    ['there is no desktop session', ['zenity'], {}],
  ])('reports a dialog it cannot show when %s, and logs the warning instead', async (_label, installed, env) => {
    const { dialogs: d, runner, logs } = dialogs(installed, env);
    await expect(d.message({ type: 'info', message: 'hello' })).rejects.toThrow('dialogUnavailable');
    await expect(d.open({})).rejects.toThrow('dialogUnavailable');
    await expect(d.save({})).rejects.toThrow('dialogUnavailable');
    d.warnSync('KT failed to start', 'The window could not be loaded.');
    expect(logs).toContain('KT failed to start: The window could not be loaded.');
    expect(runner.calls).toEqual([]);
  });

  it('attaches a dialog to its parent\'s desktop window and keeps the strip below it until it is answered', async () => {
    const runner = new ScriptedRunner(['zenity']);
    const seen: string[] = [];
    const desktop = {
      windowOf: (id: number | undefined) => (id === 7 ? 0x2a00011 : null),
      opened: (parent: number | null) => {
        seen.push(`open ${parent}`);
        return { running: (pid: number) => seen.push(`pid ${pid}`), closed: () => seen.push('closed') };
      },
    };
    const d = new ZenityDialogs(runner, { DISPLAY: ':0' }, () => {}, desktop);
    runner.answer = () => {
      seen.push('asked');
      return { code: 1 };
    };
    expect(await d.open({ title: 'Documents' }, 7)).toEqual([]);
    expect(runner.calls.at(-1)!.args).toContain(`--attach=${0x2a00011}`);
    expect(await d.message({ type: 'info', message: 'hello' })).toBe(0);
    expect(runner.calls.at(-1)!.args.some((a) => a.startsWith('--attach'))).toBe(false);
    expect(seen).toEqual([`open ${0x2a00011}`, 'asked', 'closed', 'open null', 'asked', 'closed']);
  });
});
