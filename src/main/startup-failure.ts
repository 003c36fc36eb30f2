/** The start-up failure box; the pages may not exist yet, so these texts live in the main part. */
export const STARTUP_FAILURE_TEXT = Object.freeze({
  zh: { title: '沃澜启动失败', message: '窗口未能加载，请退出后重新打开。若仍失败，请保留当前版本并联系支持。' },
  en: {
    title: 'KT failed to start',
    message: 'The window could not be loaded. Quit and reopen KT. If it keeps failing, keep this version installed and contact support.',
  },
  vi: {
    title: 'KT không khởi động được',
    message: 'Không tải được cửa sổ. Hãy thoát và mở lại KT. Nếu vẫn lỗi, giữ nguyên phiên bản này và liên hệ hỗ trợ.',
  },
});

export function startupFailureText(language: unknown): { title: string; message: string } {
  return language === 'en' || language === 'vi' ? STARTUP_FAILURE_TEXT[language] : STARTUP_FAILURE_TEXT.zh;
}
