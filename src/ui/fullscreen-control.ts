/**
 * The console's presentation controls: the floating-captions and fullscreen-presentation buttons beside the
 * caption preview, and the dialog that chooses the display, the presentation's mode, paired language and font
 * size, and reaches the user style file. It talks to the main part directly through the bridge and redraws
 * itself on every push with its own small render step, outside the console's render chain.
 */
import { codes, defaults as builtInCatalog, label, type LanguageCatalog } from '../common/language-catalog.ts';
import { isRecord } from '../common/is-record.ts';
import type { ConsoleLayer, ConsoleScope } from './page-scope.ts';

type Table = Record<string, Record<string, string>>;

export const WORDS: Table = {
  zh: {
    floating: '悬浮字幕', full: '全屏展示', title: '全屏展示到',
    hint: '选择电脑已连接的屏幕。连接投影仪或外接屏后可在此选择；无线投屏请先在系统中连接。',
    label: '显示屏', primary: '主屏', screen: '屏幕', start: '开始展示', change: '切换展示屏', cancel: '取消', exit: '退出全屏',
    loading: '正在读取屏幕…', updated: '屏幕列表已更新，请确认展示位置。', unavailable: '所选屏幕已断开，请重新选择。',
    failed: '暂时无法展示，请重试。', current: '正在展示：',
  },
  en: {
    floating: 'Floating captions', full: 'Fullscreen presentation', title: 'Present fullscreen on',
    hint: 'Choose a display connected to this computer. Connect a projector or external display to select it here. Connect wireless displays through the operating system first.',
    label: 'Display', primary: 'Primary', screen: 'Display', start: 'Start presentation', change: 'Change display', cancel: 'Cancel',
    exit: 'Exit fullscreen', loading: 'Reading displays…', updated: 'Displays changed. Confirm the presentation display.',
    unavailable: 'The selected display disconnected. Choose another display.', failed: 'Unable to present. Please try again.',
    current: 'Presenting on: ',
  },
  vi: {
    floating: 'Phụ đề nổi', full: 'Trình chiếu toàn màn hình', title: 'Trình chiếu toàn màn hình trên',
    hint: 'Chọn màn hình đã kết nối với máy tính. Kết nối máy chiếu hoặc màn hình ngoài để chọn tại đây. Với màn hình không dây, hãy kết nối qua hệ điều hành trước.',
    label: 'Màn hình', primary: 'Màn hình chính', screen: 'Màn hình', start: 'Bắt đầu trình chiếu', change: 'Đổi màn hình', cancel: 'Hủy',
    exit: 'Thoát toàn màn hình', loading: 'Đang đọc màn hình…', updated: 'Danh sách màn hình đã thay đổi. Hãy xác nhận màn hình trình chiếu.',
    unavailable: 'Màn hình đã chọn bị ngắt kết nối. Hãy chọn màn hình khác.', failed: 'Chưa thể trình chiếu. Vui lòng thử lại.',
    current: 'Đang trình chiếu trên: ',
  },
};

export const PRESENTATION_WORDS: Table = {
  zh: {
    mode: '展示方式', single: '单语译文（自动切换）', bilingual: '双语段落', other: '与 {language} 配对的另一种语言', size: '展示字号（24–72）',
    hint: '单语模式：说 {first} 时显示 {second}，说 {second} 时显示 {first}。双语模式按段落同时展示原文和译文。全屏只显示正文，按 Esc 退出。',
    styleHint: '样式文件可独立编辑，保存后自动更新；无需重新安装。', open: '打开样式文件夹', reload: '重新载入样式', apply: '应用展示设置',
    applied: '展示设置已更新。', reloaded: '展示样式已重新载入。', badSize: '字号请输入 24 到 72 之间的数字。',
    styleFailed: '样式未能更新，请检查样式文件后重试。',
  },
  en: {
    mode: 'Presentation mode', single: 'Translation only (auto switch)', bilingual: 'Bilingual paragraphs', other: 'Language paired with {language}',
    size: 'Presentation font size (24–72)',
    hint: 'Single language: speech in {first} is shown in {second}, and speech in {second} is shown in {first}. Bilingual mode shows original and translation as paragraphs. The display contains only text; press Esc to exit.',
    styleHint: 'Edit the separate style file; saved changes appear automatically without reinstalling.', open: 'Open style folder',
    reload: 'Reload style', apply: 'Apply display settings', applied: 'Display settings updated.', reloaded: 'Display style reloaded.',
    badSize: 'Enter a font size from 24 to 72.', styleFailed: 'Unable to update the style. Check the style file and try again.',
  },
  vi: {
    mode: 'Chế độ trình chiếu', single: 'Chỉ bản dịch (tự chuyển)', bilingual: 'Đoạn văn song ngữ', other: 'Ngôn ngữ ghép với {language}',
    size: 'Cỡ chữ trình chiếu (24–72)',
    hint: 'Một ngôn ngữ: lời nói bằng {first} hiển thị bằng {second}, lời nói bằng {second} hiển thị bằng {first}. Chế độ song ngữ hiển thị nguyên văn và bản dịch theo đoạn. Màn hình chỉ có nội dung; nhấn Esc để thoát.',
    styleHint: 'Chỉnh sửa tệp kiểu riêng; thay đổi được lưu sẽ tự cập nhật, không cần cài đặt lại.', open: 'Mở thư mục kiểu',
    reload: 'Tải lại kiểu', apply: 'Áp dụng cài đặt', applied: 'Đã cập nhật cài đặt hiển thị.', reloaded: 'Đã tải lại kiểu hiển thị.',
    badSize: 'Nhập cỡ chữ từ 24 đến 72.', styleFailed: 'Không thể cập nhật kiểu. Kiểm tra tệp kiểu và thử lại.',
  },
};

export const FONT_MIN = 24;
export const FONT_MAX = 72;
export const FONT_DEFAULT = 40;
export const STYLE_SHEET = 'fullscreen-control.css';

interface Display {
  id: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

interface Bridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  listen(name: string, callback: (value: unknown) => void): (() => void) | undefined;
}

/** A word of a table in the interface language, Chinese for any other. */
export function word(table: Table, ui: string, key: string): string {
  return (table[ui] ?? table.zh!)[key] ?? table.zh![key] ?? key;
}

/** The name of a display in the select: its label or its place, then primary, then its size. */
export function displayName(display: Display, index: number, ui: string): string {
  const base = display.label || `${word(WORDS, ui, 'screen')} ${index + 1}`;
  const primary = display.primary ? ` · ${word(WORDS, ui, 'primary')}` : '';
  return `${base}${primary} · ${display.width} × ${display.height}`;
}

/**
 * The languages the presentation may pair with the target: those the main part accepts, spoken and captioned,
 * so that no choice ends in a refusal.
 */
export function pairedLanguages(catalog: LanguageCatalog | null, target: string): string[] {
  const captioned = codes(catalog, 'text');
  return codes(catalog, 'input').filter((code) => captioned.includes(code) && code !== target);
}

/** The paired language shown when the host has not chosen one. */
export function defaultPaired(settings: Record<string, unknown>, offered: readonly string[]): string {
  const target = typeof settings.target === 'string' ? settings.target : '';
  const chosen = settings.presentationOther;
  const source = settings.source;
  let wanted: string;
  if (typeof chosen === 'string' && chosen) wanted = chosen;
  else if (typeof source === 'string' && source && source !== 'auto' && source !== target) wanted = source;
  else wanted = target === 'en' ? 'zh' : 'en';
  if (offered.includes(wanted)) return wanted;
  return offered[0] ?? '';
}

export const fullscreenControl: ConsoleLayer = {
  name: 'fullscreen-control',
  install: (scope) => installFullscreenControl(scope),
};

export function installFullscreenControl(scope: ConsoleScope): void {
  const doc = scope.document;
  const head = doc.querySelector('.live-preview-head') ?? scope.$('overlayMove')?.parentElement ?? null;
  if (!head) return;
  const bridge = scope.api as unknown as Bridge;
  if (!doc.querySelector(`link[href="${STYLE_SHEET}"]`)) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = STYLE_SHEET;
    doc.head.append(link);
  }

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, id?: string, cls?: string): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (id) element.id = id;
    if (cls) element.className = cls;
    return element;
  };
  const button = (id: string, cls?: string) => {
    const b = make('button', id, cls);
    b.type = 'button';
    return b;
  };
  const labelled = <E extends HTMLElement>(field: E): { label: HTMLLabelElement; field: E } => {
    const l = make('label', `${field.id}Label`);
    l.htmlFor = field.id;
    return { label: l, field };
  };

  const floatingButton = button('captionFloating');
  const fullscreenButton = button('captionFullscreen');
  head.append(floatingButton, fullscreenButton);

  const dialog = make('dialog', 'captionDisplayDialog', 'caption-display-dialog');
  dialog.setAttribute('aria-labelledby', 'captionDisplayTitle');
  const title = make('h2', 'captionDisplayTitle');
  const hint = make('p', 'captionDisplayHint');
  const select = labelled(make('select', 'captionDisplaySelect'));
  const section = make('div', undefined, 'presentation-settings');
  const mode = labelled(make('select', 'presentationMode'));
  const other = labelled(make('select', 'presentationOther'));
  const size = labelled(make('input', 'presentationFontSize'));
  Object.assign(size.field, { type: 'number', min: String(FONT_MIN), max: String(FONT_MAX), step: '2', inputMode: 'numeric' });
  const presentationHint = make('p', 'presentationHint');
  const styleHint = make('p', 'presentationStyleHint');
  const styleRow = make('div', 'presentationStyleActions', 'caption-display-actions');
  const styleOpen = button('presentationStyleOpen');
  const styleReload = button('presentationStyleReload');
  const apply = button('presentationApply');
  styleRow.append(styleOpen, styleReload, apply);
  section.append(mode.label, mode.field, other.label, other.field, size.label, size.field, presentationHint, styleHint, styleRow);
  const message = make('p', 'captionDisplayMessage');
  message.setAttribute('role', 'status');
  const actions = make('div', undefined, 'caption-display-actions');
  const exit = button('captionDisplayExit');
  const cancel = button('captionDisplayCancel');
  const start = button('captionDisplayStart', 'primary');
  actions.append(exit, cancel, start);
  dialog.append(title, hint, select.label, select.field, section, message, actions);
  doc.body.append(dialog);

  let ui = 'zh';
  let active = false;
  let visible = true;
  let activeDisplay: number | null = null;
  let selected: number | null = null;
  let lastSetSelection: number | null | undefined;
  let displays: Display[] = [];
  let busy = false;
  let refreshes = 0;
  let settings: Record<string, unknown> = {};
  let catalog: LanguageCatalog | null = null;
  let dirty = false;
  let displaySignature = '';
  let languageSignature = '';
  let escapePending = false;

  const w = (key: string) => word(WORDS, ui, key);
  const pw = (key: string) => word(PRESENTATION_WORDS, ui, key);
  const nameOf = (code: string) => (code ? label(catalog ?? builtInCatalog(), code, ui) : '');
  const isOpen = () => dialog.open;
  const show = (text: string) => { message.textContent = text; };
  const target = () => (typeof settings.target === 'string' ? settings.target : '');

  function draw(): void {
    floatingButton.textContent = w('floating');
    fullscreenButton.textContent = w('full');
    title.textContent = w('title');
    hint.textContent = w('hint');
    select.label.textContent = w('label');
    start.textContent = active ? w('change') : w('start');
    cancel.textContent = w('cancel');
    exit.textContent = w('exit');
    exit.hidden = !active;
    start.disabled = busy || displays.length === 0;
    select.field.disabled = busy;
    exit.disabled = busy;
    floatingButton.disabled = busy;
    fullscreenButton.setAttribute('aria-pressed', String(active));
    floatingButton.setAttribute('aria-pressed', String(!active && visible));
    const signature = JSON.stringify([ui, displays]);
    const rebuilt = signature !== displaySignature;
    if (rebuilt) {
      displaySignature = signature;
      select.field.replaceChildren(...displays.map((display, index) => {
        const option = doc.createElement('option');
        option.value = String(display.id);
        option.textContent = displayName(display, index, ui);
        return option;
      }));
    }
    if (rebuilt || lastSetSelection !== selected) {
      select.field.value = selected === null ? '' : String(selected);
      lastSetSelection = selected;
    }
    drawPresentation();
  }

  function drawPresentation(): void {
    const offered = pairedLanguages(catalog ?? builtInCatalog(), target());
    const signature = JSON.stringify([ui, offered, target(), offered.map(nameOf)]);
    if (signature !== languageSignature) {
      languageSignature = signature;
      const keepMode = mode.field.value;
      const keepOther = other.field.value;
      mode.field.replaceChildren(...['single', 'bilingual'].map((value) => option(value, pw(value))));
      other.field.replaceChildren(...offered.map((code) => option(code, nameOf(code))));
      if (keepMode) mode.field.value = keepMode;
      if (keepOther && offered.includes(keepOther)) other.field.value = keepOther;
    }
    if (!dirty) {
      mode.field.value = settings.presentationMode === 'single' ? 'single' : 'bilingual';
      other.field.value = defaultPaired(settings, offered);
      const stored = settings.presentationFontSize;
      size.field.value = String(typeof stored === 'number' && Number.isFinite(stored) ? stored : FONT_DEFAULT);
    }
    mode.label.textContent = pw('mode');
    other.label.textContent = pw('other').replace('{language}', nameOf(target()));
    size.label.textContent = pw('size');
    const first = nameOf(target());
    const second = nameOf(other.field.value);
    presentationHint.textContent = pw('hint').split('{first}').join(first).split('{second}').join(second);
    styleHint.textContent = pw('styleHint');
    styleOpen.textContent = pw('open');
    styleReload.textContent = pw('reload');
    apply.textContent = pw('apply');
    for (const element of [mode.field, other.field, size.field, styleOpen, styleReload, apply]) element.disabled = busy;
  }

  function option(value: string, text: string): HTMLOptionElement {
    const o = doc.createElement('option');
    o.value = value;
    o.textContent = text;
    return o;
  }

  async function ask(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const reply = await bridge.call(name, ...args);
    if (!isRecord(reply) || reply.ok === false) {
      throw new Error(isRecord(reply) && typeof reply.error === 'string' && reply.error ? reply.error : 'failed');
    }
    return reply;
  }

  async function refresh(takeActive: boolean): Promise<void> {
    const ticket = ++refreshes;
    let reply: Record<string, unknown>;
    try {
      reply = await ask('caption-fullscreen-displays');
    } catch {
      if (ticket === refreshes) throw new Error('displayUnavailable');
      return;
    }
    if (ticket !== refreshes) return;
    if (!Array.isArray(reply.displays)) throw new Error('displayUnavailable');
    displays = reply.displays.filter(isDisplay);
    active = reply.active === true;
    activeDisplay = typeof reply.displayId === 'number' ? reply.displayId : null;
    if (takeActive && active && activeDisplay !== null) selected = activeDisplay;
    if (!displays.some((d) => d.id === selected)) {
      const fallback = displays.find((d) => d.id === activeDisplay) ?? displays.find((d) => d.primary) ?? displays[0];
      selected = fallback ? fallback.id : null;
    }
    draw();
  }

  async function applySettings(): Promise<void> {
    const value = Number(size.field.value.trim() === '' ? Number.NaN : size.field.value);
    if (!Number.isFinite(value) || value < FONT_MIN || value > FONT_MAX) throw new Error('badSize');
    const patch = { presentationMode: mode.field.value, presentationOther: other.field.value, presentationFontSize: value };
    await ask('presentation-settings', patch);
    settings = { ...settings, ...patch };
    dirty = false;
  }

  /** Runs an action with the busy flag; nothing while another runs. */
  async function action(run: () => Promise<void>, always = false): Promise<void> {
    if (busy && !always) return;
    busy = true;
    draw();
    try {
      await run();
    } finally {
      busy = false;
      draw();
    }
  }

  const activeName = (): string => {
    const index = displays.findIndex((d) => d.id === activeDisplay);
    return index >= 0 ? displayName(displays[index]!, index, ui) : '';
  };

  fullscreenButton.addEventListener('click', () => void action(async () => {
    dirty = false;
    show(w('loading'));
    if (!isOpen()) dialog.showModal();
    try {
      await refresh(true);
      show(active ? `${w('current')}${activeName()}` : '');
    } catch {
      show(w('unavailable'));
    }
  }, true));

  select.field.addEventListener('change', () => {
    const id = Number(select.field.value);
    selected = Number.isFinite(id) ? id : null;
    lastSetSelection = selected;
  });
  const edited = () => {
    dirty = true;
    drawPresentation();
  };
  mode.field.addEventListener('change', edited);
  other.field.addEventListener('change', edited);
  size.field.addEventListener('change', edited);
  size.field.addEventListener('input', () => { dirty = true; });

  apply.addEventListener('click', () => void action(async () => {
    try {
      await applySettings();
      show(pw('applied'));
    } catch (error) {
      show(errorKey(error) === 'badSize' ? pw('badSize') : w('failed'));
    }
  }));

  styleOpen.addEventListener('click', () => void action(async () => {
    try {
      await ask('presentation-style-open');
      show(pw('styleHint'));
    } catch {
      show(pw('styleFailed'));
    }
  }));

  styleReload.addEventListener('click', () => void action(async () => {
    try {
      await ask('presentation-style-reload');
      show(pw('reloaded'));
    } catch {
      show(pw('styleFailed'));
    }
  }));

  start.addEventListener('click', () => void action(async () => {
    if (selected === null) return;
    show('');
    try {
      await applySettings();
      await ask('caption-fullscreen', selected);
      dialog.close();
    } catch (error) {
      await refresh(false).catch(() => {});
      const key = errorKey(error);
      show(key === 'badSize' ? pw('badSize') : key === 'displayUnavailable' ? w('unavailable') : w('failed'));
    }
  }));

  exit.addEventListener('click', () => void action(async () => {
    try {
      await ask('caption-fullscreen-close');
      dialog.close();
    } catch {
      show(w('failed'));
    }
  }));

  cancel.addEventListener('click', () => dialog.close());

  floatingButton.addEventListener('click', () => void action(async () => {
    try {
      await ask('caption-floating');
    } catch {
      fullscreenButton.title = w('failed');
    }
  }));

  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !active || busy || escapePending) return;
    if (doc.querySelector('dialog[open]')) return;
    event.preventDefault();
    escapePending = true;
    ask('caption-fullscreen-close').catch(() => {
      fullscreenButton.title = w('failed');
    }).finally(() => {
      escapePending = false;
    });
  });

  const takeState = (state: unknown) => {
    if (!isRecord(state)) return;
    if (isRecord(state.settings)) {
      settings = state.settings;
      if (typeof settings.ui === 'string' && settings.ui) ui = settings.ui;
    }
    if (isRecord(state.languageCatalog)) catalog = state.languageCatalog as unknown as LanguageCatalog;
    active = state.fullscreen === true;
    activeDisplay = typeof state.fullscreenDisplayId === 'number' ? state.fullscreenDisplayId : null;
    visible = state.visible !== false;
    if (!isOpen()) dirty = false;
    draw();
  };
  bridge.listen('state', takeState);
  bridge.listen('displays', () => {
    if (!isOpen()) return;
    refresh(false).then(() => show(w('updated')), () => show(w('unavailable')));
  });
  if (scope.current) takeState(scope.current);
  else draw();
}

function isDisplay(value: unknown): value is Display {
  return isRecord(value) && typeof value.id === 'number' && typeof value.width === 'number' && typeof value.height === 'number'
    && (value.label === undefined || typeof value.label === 'string');
}

function errorKey(error: unknown): string {
  return error instanceof Error ? error.message : '';
}
