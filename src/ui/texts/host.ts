import type { TextEntry } from '../i18n.ts';

/**
 * Keys the main part raises that the published tables do not word. Consulted last, so any
 * published table (including the console's own) takes precedence.
 */
export const host: readonly TextEntry[] = [
  ['openFailed', '无法打开该地址。', 'The address could not be opened.', 'Không mở được địa chỉ này.'],
  ['authRequired', '请先点击直接试用或登录', 'Choose Try or sign in first', 'Hãy chọn Dùng thử hoặc đăng nhập trước'],
  ['stopBeforeRestart', '请先结束会议再重新启动。', 'End the meeting before restarting.', 'Hãy kết thúc cuộc họp trước khi khởi động lại.'],
];
