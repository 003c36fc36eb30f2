import type { TextEntry } from '../i18n.ts';
import { account } from './account.ts';

/** The gate's and panel's own words. Columns: key, Chinese, English, Vietnamese. */
const gateWords: readonly TextEntry[] = [
  ['authRefresh', '刷新账户', 'Refresh account', 'Làm mới tài khoản'],
  ['authTitle', '登录沃澜', 'Sign in to KT', 'Đăng nhập KT'],
  ['authIntro', '可以直接试用；已有账户用邮箱和密码登录。', 'Try without signing up, or sign in with email and password.', 'Dùng thử không cần đăng ký, hoặc đăng nhập bằng email và mật khẩu.'],
  ['authEmail', '邮箱', 'Email', 'Email'],
  ['authSend', '发送注册 / 登录验证码', 'Send registration / sign-in code', 'Gửi mã đăng ký / đăng nhập'],
  ['authCode', '邮箱验证码', 'Email verification code', 'Mã xác minh email'],
  ['authVerify', '验证并注册 / 登录', 'Verify and register / sign in', 'Xác minh và đăng ký / đăng nhập'],
  ['authLogout', '退出登录', 'Sign out', 'Đăng xuất'],
  ['authCodeSent', '验证码已发送。首次验证会注册账户；请查看邮件。', 'Code sent. First verification registers your account. Check your email.', 'Đã gửi mã. Lần xác minh đầu tiên sẽ đăng ký tài khoản. Hãy kiểm tra email.'],
  ['authRequired', '请先点击直接试用或登录', 'Choose Try or sign in first', 'Hãy chọn Dùng thử hoặc đăng nhập trước'],
  ['accountNote', '记住登录状态会加密保存会话，不保存明文密码。忘记密码可用邮件验证码重置。', 'Remember me stores an encrypted session, never your password. Reset via email if needed.', 'Ghi nhớ đăng nhập lưu phiên đã mã hóa, không bao giờ lưu mật khẩu. Có thể đặt lại qua email khi cần.'],
  ['configDefaults', '使用内置默认配置', 'Using built-in defaults', 'Đang dùng cấu hình mặc định'],
  ['configCache', '使用已保存的服务端配置', 'Using saved server settings', 'Đang dùng cấu hình máy chủ đã lưu'],
  ['managedNote', '管理地址提供语种、译音策略与版本；翻译服务使用当前账户或已有设备接入码。', 'Management supplies languages, voice policy and releases. Translation uses your session or an existing device code.', 'Máy chủ quản lý cung cấp ngôn ngữ, chính sách giọng dịch và phiên bản. Dịch dùng phiên của bạn hoặc mã thiết bị sẵn có.'],
  ['accountGuest', '试用身份（未注册）', 'Guest (not registered)', 'Khách (chưa đăng ký)'],
  ['localUse', '我的账户', 'My account', 'Tài khoản của tôi'],
  ['authPasswordLeft', '已登录，只差设置密码：请输入新密码后再试。', 'You are signed in; only the password is left to set. Enter a new password and try again.', 'Bạn đã đăng nhập; chỉ còn bước đặt mật khẩu. Hãy nhập mật khẩu mới rồi thử lại.'],
];

/**
 * The account layer's table, consulted before every other one: the gate's words and the
 * refusals of the account requests.
 */
export const accountGateWords: readonly TextEntry[] = [...gateWords, ...account];
