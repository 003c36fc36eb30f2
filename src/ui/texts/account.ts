import type { TextEntry } from '../i18n.ts';

/**
 * Refusals of the account client and the business gate, worded as the console's account
 * table words them. Consulted after the published tables, which take precedence.
 */
export const account: readonly TextEntry[] = [
  ['businessMaintenance', '服务维护中，暂不能开始新会话。', 'Service maintenance: new sessions are paused.', 'Dịch vụ đang bảo trì: tạm dừng các phiên mới.'],
  ['businessUpdateRequired', '请升级沃澜后再开始会话。', 'Please update KT before starting a session.', 'Vui lòng cập nhật KT trước khi bắt đầu phiên.'],
  ['businessTeamsDisabled', '管理员暂时关闭了 Teams 译音。', 'Teams voice output is temporarily disabled.', 'Giọng dịch cho Teams tạm thời bị tắt.'],
  ['businessSharingDisabled', '管理员暂时关闭了字幕共享。', 'Caption sharing is temporarily disabled.', 'Chia sẻ phụ đề tạm thời bị tắt.'],
  ['authSetupRequired', '请先配置认证后台', 'Configure the authentication backend first', 'Hãy cấu hình máy chủ xác thực trước'],
  ['authBackendRequired', '账户后台未就绪，请执行随附 SQL 并检查权限。', 'Account backend unavailable. Run the included SQL and check permissions.', 'Máy chủ tài khoản chưa sẵn sàng. Hãy chạy tệp SQL kèm theo và kiểm tra quyền.'],
  ['authNetwork', '无法连接认证后台，请检查网络后重试。', 'Cannot reach the authentication service. Check your connection and retry.', 'Không kết nối được dịch vụ xác thực. Hãy kiểm tra kết nối rồi thử lại.'],
  ['authFailed', '登录失败，请检查验证码或后台登录配置后重试。', 'Sign-in failed. Check the code or provider configuration and retry.', 'Đăng nhập thất bại. Hãy kiểm tra mã hoặc cấu hình đăng nhập rồi thử lại.'],
  ['authCodeInvalid', '验证码无效或已过期，请重新获取。', 'Invalid or expired code. Request a new one.', 'Mã không hợp lệ hoặc đã hết hạn. Hãy yêu cầu mã mới.'],
  ['authEmailInvalid', '请输入有效邮箱', 'Enter a valid email address', 'Hãy nhập địa chỉ email hợp lệ'],
  ['authRateLimit', '请求过于频繁，请稍后重试。', 'Too many requests. Try again later.', 'Quá nhiều yêu cầu. Hãy thử lại sau.'],
  ['authExpired', '登录已过期，请重新登录。', 'Session expired. Please sign in again.', 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.'],
  ['authWechatSetup', '微信登录尚未开通，请先使用邮箱注册或联系管理员。', 'WeChat is not configured. Use email or contact the administrator.', 'Đăng nhập WeChat chưa được bật. Hãy dùng email hoặc liên hệ quản trị viên.'],
  ['authEmailRequired', '请先验证邮箱后使用。', 'Verify your email to continue.', 'Hãy xác minh email để tiếp tục.'],
  ['authWeakPassword', '密码不符合要求：至少 8 位，并满足管理端设置的长度及字符规则。', 'Password must meet the server length and character requirements (at least 8 characters).', 'Mật khẩu phải đáp ứng yêu cầu về độ dài và ký tự của máy chủ (ít nhất 8 ký tự).'],
  ['authPasswordInvalid', '邮箱或密码不正确，请重试或重置密码。', 'Incorrect email or password. Retry or reset your password.', 'Email hoặc mật khẩu không đúng. Hãy thử lại hoặc đặt lại mật khẩu.'],
  ['guestSetupRequired', '免注册试用尚未在认证后台启用，请联系管理员或使用邮箱登录。', 'Guest trials are not enabled yet. Contact the administrator or use email sign-in.', 'Chưa bật dùng thử không cần đăng ký. Hãy liên hệ quản trị viên hoặc đăng nhập bằng email.'],
  ['authPolicyBackendRequired', '账户后台需要升级到 1.0.2，请联系管理员。', 'Account backend needs the 1.0.2 migration. Contact the administrator.', 'Máy chủ tài khoản cần nâng cấp lên 1.0.2. Hãy liên hệ quản trị viên.'],
  ['guestMergeFailed', '暂未完成试用记录合并，请检查网络后刷新账户；合并前无法开始新会议。', 'Trial linking is pending. Check your connection and refresh the account before starting.', 'Chưa hoàn tất liên kết dữ liệu dùng thử. Hãy kiểm tra kết nối và làm mới tài khoản trước khi bắt đầu.'],
  ['authUnavailable', '认证服务暂不可用，已保留登录状态，稍后自动重试。', 'Authentication service unavailable. Session retained; retrying shortly.', 'Dịch vụ xác thực tạm thời không khả dụng. Phiên vẫn được giữ; sẽ tự thử lại sau ít phút.'],
  ['authAccountDisabled', '账户已被停用，请联系管理员。', 'Account disabled. Contact the administrator.', 'Tài khoản đã bị vô hiệu hóa. Hãy liên hệ quản trị viên.'],
  ['authSignOutFirst', '请先退出登录。', 'Sign out first.', 'Hãy đăng xuất trước.'],
  ['authConfigInvalid', '认证后台地址无效。', 'The authentication service address is not valid.', 'Địa chỉ dịch vụ xác thực không hợp lệ.'],
  ['authPublicKeyOnly', '只能使用可公开的客户端密钥。', 'Only a publishable client key may be used.', 'Chỉ được dùng khóa máy khách công khai.'],
  ['authCallbackFailed', '无法接收浏览器登录结果，请重试。', 'Could not receive the browser sign-in. Try again.', 'Không nhận được kết quả đăng nhập từ trình duyệt. Hãy thử lại.'],
  ['authTimeout', '登录等待超时，请重新开始。', 'Sign-in timed out. Start again.', 'Đăng nhập đã quá thời gian chờ. Hãy bắt đầu lại.'],
  ['authPhoneInvalid', '请输入有效的国际格式手机号（以 + 开头）。', 'Enter a valid phone number in international format (starting with +).', 'Hãy nhập số điện thoại hợp lệ theo định dạng quốc tế (bắt đầu bằng +).'],
  ['guestMergeMismatch', '试用记录合并的答复与本机账户不符，本机记录未移动。', 'The trial linking reply named other accounts; records on this computer were not moved.', 'Phản hồi liên kết dữ liệu dùng thử không khớp tài khoản; bản ghi trên máy này không được di chuyển.'],
];
