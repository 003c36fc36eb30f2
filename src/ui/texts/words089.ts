import type { TextEntry } from '../i18n.ts';

/**
 * The console's meeting-update words: capture failures as the console names them.
 * Columns: key, Chinese, English, Vietnamese.
 */
export const words089: readonly TextEntry[] = [
  ['captureDeviceMissing', '所选音频设备不可用。请刷新后重新选择。', 'Selected audio device is unavailable. Refresh and select again.', 'Thiết bị âm thanh đã chọn không khả dụng. Hãy làm mới và chọn lại.'],
  ['captureDeviceBusy', '无法读取音频设备。请打开收音诊断。', 'Audio device cannot be read. Open capture diagnostics.', 'Không đọc được thiết bị âm thanh. Hãy mở chẩn đoán thu âm.'],
  ['systemCaptureFailed', '系统声音采集失败。请运行诊断；原因不一定是权限。', 'System audio capture failed. Run diagnostics; permission may not be the cause.', 'Thu âm thanh hệ thống thất bại. Hãy chạy chẩn đoán; nguyên nhân có thể không phải do quyền.'],
  ['systemNoTrack', '没有系统声音轨道。请检查权限或尝试兼容采集。', 'No system audio track. Check permissions or try compatibility capture.', 'Không có luồng âm thanh hệ thống. Hãy kiểm tra quyền hoặc thử chế độ thu tương thích.'],
  ['systemDenied', '沃澜没有屏幕与系统声音的访问权限。请在系统设置中允许此版本，然后退出并重新打开沃澜。', 'KT does not have screen and system audio access. Allow this version in System Settings, then quit and reopen KT.', 'KT chưa có quyền truy cập màn hình và âm thanh hệ thống. Hãy cho phép phiên bản này trong Cài đặt hệ thống, rồi thoát và mở lại KT.'],
  ['systemRestricted', '屏幕与系统声音的访问受到限制。请检查系统设置或设备管理策略，允许访问后退出并重新打开沃澜。', 'Screen and system audio access is restricted. Check System Settings or device management policy, then quit and reopen KT after access is allowed.', 'Quyền truy cập màn hình và âm thanh hệ thống bị hạn chế. Hãy kiểm tra Cài đặt hệ thống hoặc chính sách quản lý thiết bị, rồi thoát và mở lại KT sau khi được cho phép.'],
  ['systemSourceFailed', '无法打开屏幕声音来源。请重试，或在收音诊断中测试系统声音。', 'The screen audio source could not be opened. Retry or test system audio in capture diagnostics.', 'Không mở được nguồn âm thanh màn hình. Hãy thử lại hoặc kiểm tra âm thanh hệ thống trong chẩn đoán thu âm.'],
  ['systemSourceFailedMac', '无法打开屏幕声音来源。请检查此版本的屏幕录制权限。如果刚刚授权，请退出并重新打开沃澜，然后再次测试收音。', 'The screen audio source could not be opened. Check this version’s screen permission. If just granted, quit and reopen KT, then test capture again.', 'Không mở được nguồn âm thanh màn hình. Hãy kiểm tra quyền ghi màn hình của phiên bản này. Nếu vừa cấp quyền, hãy thoát và mở lại KT, rồi kiểm tra thu âm lại.'],
];
