import type { TextEntry } from '../i18n.ts';

/** The sign-in gate's own words, read before every other table. Columns: key, Chinese, English, Vietnamese. */
export const accountGateWords: readonly TextEntry[] = [
  ['authTitle', '登录沃澜', 'Sign in to KT', 'Đăng nhập KT'],
  ['authIntro', '可以直接试用；已有账户用邮箱和密码登录。', 'Try without signing up, or sign in with email and password.', 'Dùng thử không cần đăng ký, hoặc đăng nhập bằng email và mật khẩu.'],
  ['authEmail', '邮箱', 'Email', 'Email'],
  ['accountNote', '记住登录状态会加密保存会话，不保存明文密码。忘记密码可用邮件验证码重置。', 'Remember me stores an encrypted session, never your password. Reset via email if needed.', 'Ghi nhớ đăng nhập lưu phiên đã mã hóa, không bao giờ lưu mật khẩu. Có thể đặt lại qua email khi cần.'],
];
