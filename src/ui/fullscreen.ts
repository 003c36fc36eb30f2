/**
 * The presentation page: the meeting's transcript as large prose, handed to the presentation renderer at every
 * push, styled by the page's own sheet and then by the user's. Outside the application (no bridge) it shows a
 * short guide to the presentation instead.
 */
import type { PresentationGlobal } from './globals/presentation.ts';
import { isRecord } from '../common/is-record.ts';

export interface PresentationBridge {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  listen(name: string, callback: (value: unknown) => void): (() => void) | undefined;
}

const TITLES: Record<string, string> = {
  zh: '沃澜 · 全屏展示',
  en: 'KT · Fullscreen presentation',
  vi: 'KT · Trình chiếu toàn màn hình',
};
const LABELS: Record<string, string> = { zh: '会议译文', en: 'Meeting translation', vi: 'Bản dịch cuộc họp' };

const GUIDES: Record<'zh' | 'en' | 'vi', string[]> = {
  zh: [
    '此页面尚未连接会议。',
    '',
    '在沃澜客户端：点击实时字幕区域的“全屏展示”。',
    '在浏览器参会：打开主持端提供的会议地址，输入当前会议码，进入字幕页后点击“全屏字幕”。',
  ],
  en: [
    'This page is not connected to a meeting.',
    '',
    'In KT: click “Fullscreen presentation” in the live caption area.',
    'In a browser: open the meeting address provided by the host, enter the current meeting code, then click “Fullscreen captions” on the caption page.',
  ],
  vi: [
    'Trang này chưa kết nối với cuộc họp.',
    '',
    'Trong KT: nhấn “Trình chiếu toàn màn hình” tại vùng phụ đề trực tiếp.',
    'Trong trình duyệt: mở địa chỉ cuộc họp do người chủ trì cung cấp, nhập mã cuộc họp hiện tại, rồi nhấn “Toàn màn hình” trên trang phụ đề.',
  ],
};

export interface PresentationPageOptions {
  document: Document;
  bridge: PresentationBridge | undefined;
  presentation: PresentationGlobal;
  /** The browser's language, for the stand-alone guide. */
  language?: string;
}

export function startPresentationPage(options: PresentationPageOptions): void {
  const { document, bridge, presentation } = options;
  const viewport = document.getElementById('presentationViewport');
  const captions = document.getElementById('captions');
  const empty = document.getElementById('empty');
  const style = document.getElementById('presentation-style');
  if (!viewport || !captions || !empty) return;
  if (!bridge || typeof bridge.listen !== 'function' || typeof bridge.call !== 'function') {
    const lang = guideLanguage(options.language ?? '');
    document.documentElement.lang = lang;
    document.body.classList.add('standalone-guide');
    empty.textContent = GUIDES[lang].join('\n');
    return;
  }
  const renderer = presentation.create(viewport, captions);
  bridge.listen('state', (value) => {
    if (!isRecord(value)) return;
    const settings = isRecord(value.settings) ? value.settings : {};
    const ui = typeof settings.ui === 'string' && settings.ui ? settings.ui : 'zh';
    document.documentElement.lang = ui;
    document.title = TITLES[ui] ?? 'KT';
    viewport.setAttribute('aria-label', LABELS[ui] ?? LABELS.en!);
    renderer.render(value as Parameters<typeof renderer.render>[0]);
    const info = isRecord(value.presentationStyle) ? value.presentationStyle : {};
    if (style instanceof HTMLStyleElement) renderer.restyle(typeof info.css === 'string' ? info.css : '', style);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    try {
      bridge.call('caption-fullscreen-close').catch(() => {});
    } catch {
      // A bridge without the name refuses it at once; nothing else can be done from here.
    }
  });
}

function guideLanguage(language: string): 'zh' | 'en' | 'vi' {
  const lower = language.toLowerCase();
  if (lower.startsWith('en')) return 'en';
  if (lower.startsWith('vi')) return 'vi';
  return 'zh';
}
