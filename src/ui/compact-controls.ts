/**
 * The compact console: the same page in a small pinned window with only the preview, the meeting
 * controls and the two language selects, and back. The page is never reloaded, so capture,
 * playback and every control's value and handler carry on through the change.
 */
import { isRecord } from '../common/is-record.ts';
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { setDisabled, setHidden, setText } from './renderer/dom-writes.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';

const WORDS: Record<string, readonly [zh: string, en: string, vi: string]> = {
  compact: ['小浮窗', 'Mini window', 'Cửa sổ nhỏ'],
  expand: ['展开', 'Expand', 'Mở rộng'],
  pin: ['置顶', 'Keep on top', 'Luôn ở trên'],
  pinned: ['已置顶', 'On top', 'Đã ghim'],
  hint: ['会中可切换；选择当前发言语言以减少误识别。', 'Change during a meeting to match the current speaker.', 'Có thể đổi ngôn ngữ người nói trong cuộc họp.'],
};
const FULLSCREEN_WORDS: Record<string, string> = {
  zh: '请先退出系统全屏，再切换小浮窗。',
  en: 'Exit full screen before opening the mini window.',
  vi: 'Thoát toàn màn hình trước khi mở cửa sổ nhỏ.',
};

export function compactWord(key: keyof typeof WORDS, ui: string): string {
  const row = WORDS[key]!;
  return ui === 'en' ? row[1] : ui === 'vi' ? row[2] : row[0];
}

function controlWindow(state: ConsoleState | null): { compact: boolean; pinned: boolean } {
  const value = isRecord(state?.controlWindow) ? state.controlWindow : {};
  return { compact: value.compact === true, pinned: value.pinned === true };
}

export function installCompactControls(scope: ConsoleScope): void {
  const document = scope.document;
  const button = (id: string) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.id = id;
    element.className = 'compact-button';
    return element;
  };
  const toggle = button('compactToggle');
  const pin = button('compactPin');
  pin.hidden = true;
  document.querySelector('.console-header')?.append(toggle, pin);

  const languages = document.createElement('section');
  languages.id = 'compactLanguages';
  languages.hidden = true;
  document.querySelector('.console-toolbar')?.after(languages);

  const pair = scope.$('source')?.closest<HTMLElement>('.console-fields') ?? null;
  const home = pair?.parentElement ?? null;
  const hint = document.createElement('p');
  hint.id = 'sourceLanguageHint';
  hint.className = 'hint';
  home?.append(hint);

  let active = false;
  let pending = false;

  const change = async (value: Record<string, boolean>): Promise<void> => {
    if (pending) return;
    pending = true;
    draw();
    try {
      await scope.call('control-window', value);
    } catch (error) {
      const key = error instanceof Error && error.message ? error.message : 'unknown';
      if (key === 'exitFullscreenFirst') scope.notice(FULLSCREEN_WORDS[interfaceLanguage(scope.current)] ?? 'Exit full screen first.');
      else scope.notice(key);
    } finally {
      pending = false;
      draw();
    }
  };
  toggle.addEventListener('click', () => void change({ compact: !active }));
  pin.addEventListener('click', () => void change({ pinned: !controlWindow(scope.current).pinned }));

  const draw = (): void => {
    const state = scope.current;
    const ui = interfaceLanguage(state);
    const wanted = controlWindow(state);
    if (wanted.compact !== active && pair) {
      active = wanted.compact;
      if (active) {
        languages.append(pair, hint);
        // The mini window holds the meeting desk's preview and controls: entered from My space, whose page
        // hides them, it would hold the language selects alone.
        scope.workspacePage('meeting');
        document.defaultView?.scrollTo(0, 0);
      } else {
        // Back at the head of its section, under the section's title.
        const title = home?.firstElementChild?.classList.contains('section-title') ? home.firstElementChild : null;
        if (title) title.after(pair);
        else home?.prepend(pair);
        home?.append(hint);
      }
    } else {
      active = wanted.compact;
    }
    document.body.classList.toggle('compact-control', active);
    setHidden(languages, !active);
    setHidden(pin, !active);
    setText(toggle, compactWord(active ? 'expand' : 'compact', ui));
    if (toggle.getAttribute('aria-pressed') !== String(active)) toggle.setAttribute('aria-pressed', String(active));
    setText(pin, compactWord(wanted.pinned ? 'pinned' : 'pin', ui));
    if (pin.getAttribute('aria-pressed') !== String(wanted.pinned)) pin.setAttribute('aria-pressed', String(wanted.pinned));
    setText(hint, compactWord('hint', ui));
    setDisabled(toggle, pending);
    setDisabled(pin, pending);
  };
  chainRender(scope, draw, { now: true });
  draw();
}

export const compactControls: ConsoleLayer = {
  name: 'compact-controls',
  install: (scope) => installCompactControls(scope),
};
