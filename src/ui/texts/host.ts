import type { TextEntry } from '../i18n.ts';

/**
 * Keys the main part raises that the published tables do not word. Consulted last, so any
 * published table (including the console's own) takes precedence.
 */
export const host: readonly TextEntry[] = [
  ['diskFull', '磁盘已满，未能保存。请释放一些空间后重试。', 'The disk is full; nothing was saved. Free some space and try again.', 'Ổ đĩa đã đầy; chưa lưu được gì. Hãy giải phóng dung lượng rồi thử lại.'],
  ['fileAccessFailed', '无法读写所需的文件。', 'A file that is needed could not be read or written.', 'Không đọc hoặc ghi được tệp cần thiết.'],
  ['diskFullNotice', '磁盘已满：设置、用量和诊断暂未保存。字幕继续；释放空间后会自动保存。', 'The disk is full: settings, usage and diagnostics are not being saved. Captions continue; they are saved once space is freed.', 'Ổ đĩa đã đầy: cài đặt, số liệu sử dụng và chẩn đoán chưa được lưu. Phụ đề vẫn tiếp tục; dữ liệu sẽ được lưu khi có dung lượng trống.'],
  ['diskFullRecord', '磁盘已满：本场会议记录暂未保存，设置和诊断也未保存。字幕继续；释放空间后会自动补存。', 'The disk is full: this meeting\'s record is not being saved, nor are settings and diagnostics. Captions continue; the record is saved once space is freed.', 'Ổ đĩa đã đầy: bản ghi cuộc họp này chưa được lưu, cài đặt và chẩn đoán cũng vậy. Phụ đề vẫn tiếp tục; bản ghi sẽ được lưu khi có dung lượng trống.'],
  ['storageKeptAside', '已存文件损坏，已移到一旁并改用默认值：{file}（副本在数据文件夹中：{copy}）', 'A stored file was damaged, kept aside and replaced by defaults: {file} (the copy is in the data folder: {copy})', 'Một tệp đã lưu bị hỏng, đã được để riêng và thay bằng mặc định: {file} (bản sao nằm trong thư mục dữ liệu: {copy})'],
  ['openFailed', '无法打开该地址。', 'The address could not be opened.', 'Không mở được địa chỉ này.'],
  ['usageSaveFailed', '用量暂存失败', 'Usage could not be stored', 'Không lưu tạm được số liệu sử dụng'],
  ['usageOutboxFull', '部分旧用量超出补传容量', 'Some older usage exceeded the resend capacity', 'Một phần số liệu cũ vượt quá dung lượng gửi lại'],
  ['usageAddressInvalid', '用量服务地址无效', 'The usage service address is not valid', 'Địa chỉ dịch vụ số liệu sử dụng không hợp lệ'],
  ['usageServiceOutdated', '管理端需要更新才能接收用量', 'The management service must be updated to receive usage', 'Dịch vụ quản lý cần cập nhật để nhận số liệu sử dụng'],
  ['usagePending', '用量等待补传', 'Usage waiting to be sent', 'Số liệu sử dụng đang chờ gửi lại'],
  ['dialogUnavailable', '无法显示文件对话框：需要桌面会话和 zenity。', 'The file dialog cannot be shown: it needs a desktop session and zenity.', 'Không hiển thị được hộp thoại tệp: cần phiên màn hình và zenity.'],
  ['dialogFailed', '文件对话框出错，请重试。', 'The file dialog failed. Try again.', 'Hộp thoại tệp bị lỗi. Hãy thử lại.'],
  ['diagnosticsNotShown', '无法打开诊断文件夹：此桌面没有可打开文件夹的程序。', 'The diagnostics folder could not be opened: nothing on this desktop opens folders.', 'Không mở được thư mục chẩn đoán: máy này không có chương trình mở thư mục.'],
  ['historyExportFailed', '导出失败，请选择其他位置。', 'The export failed. Choose another location.', 'Xuất thất bại. Hãy chọn vị trí khác.'],
  ['authRequired', '请先点击直接试用或登录', 'Choose Try or sign in first', 'Hãy chọn Dùng thử hoặc đăng nhập trước'],
  ['stopBeforeRestart', '请先结束会议再重新启动。', 'End the meeting before restarting.', 'Hãy kết thúc cuộc họp trước khi khởi động lại.'],
  ['serviceHostInvalid', '服务主机名无效。', 'The service host name is not valid.', 'Tên máy chủ dịch vụ không hợp lệ.'],
  ['defaultsNotSaved', '会议默认设置未能保存。', 'The meeting defaults could not be saved.', 'Không lưu được cài đặt mặc định của cuộc họp.'],
  ['settingsNotSaved', '设置已生效，但未能保存。', 'The setting took effect but could not be saved.', 'Cài đặt đã có hiệu lực nhưng không lưu được.'],
  ['languageCatalogInvalid', '服务下发的语种目录无效，继续使用当前目录。', 'The service sent an invalid language catalog; the current one stays.', 'Dịch vụ gửi danh mục ngôn ngữ không hợp lệ; vẫn dùng danh mục hiện tại.'],
  ['languageCatalogEmpty', '服务下发的语种目录为空，继续使用当前目录。', 'The service sent an empty language catalog; the current one stays.', 'Dịch vụ gửi danh mục ngôn ngữ trống; vẫn dùng danh mục hiện tại.'],
  ['languageVoiceInvalid', '语种目录中的音色设置无效，继续使用当前目录。', 'A voice in the language catalog is not valid; the current catalog stays.', 'Giọng đọc trong danh mục ngôn ngữ không hợp lệ; vẫn dùng danh mục hiện tại.'],
  ['consecutiveMicRequired', '交替传译模式使用麦克风输入。', 'Consecutive mode uses microphone input.', 'Chế độ dịch nối tiếp dùng đầu vào micrô.'],
  ['experienceInvalid', '服务下发的配置无效，继续使用当前配置。', 'The service sent an invalid configuration; the current one stays.', 'Dịch vụ gửi cấu hình không hợp lệ; vẫn dùng cấu hình hiện tại.'],
  ['insecureServiceAddress', '服务地址未加密，已拒绝向其发送凭据。请使用 wss:// 地址。', 'The service address is not encrypted, so no credentials were sent to it. Use a wss:// address.', 'Địa chỉ dịch vụ không được mã hóa nên không gửi thông tin xác thực tới đó. Hãy dùng địa chỉ wss://.'],
  ['alreadyConnected', '该翻译会话已连接过，不能再次使用。', 'This translation session was already connected and cannot be used again.', 'Phiên dịch này đã được kết nối và không thể dùng lại.'],
  ['sharePortsBusy', '共享端口 8787–8797 都已被占用，请关闭占用它们的程序后重试。', 'Sharing ports 8787–8797 are all in use. Close the programs using them and try again.', 'Các cổng chia sẻ 8787–8797 đều đang được dùng. Hãy đóng các chương trình đang dùng chúng rồi thử lại.'],
  ['shareListenFailed', '无法在该地址上开启共享，请选择其他网络地址。', 'Sharing could not start on this address. Choose another network address.', 'Không thể bắt đầu chia sẻ trên địa chỉ này. Hãy chọn địa chỉ mạng khác.'],
  ['shareFilesMissing', '共享页面文件缺失，请重新安装沃澜。', 'The sharing page files are missing. Reinstall KT.', 'Thiếu tệp trang chia sẻ. Hãy cài đặt lại KT.'],
  ['captionStripRestored', '浮动字幕窗口被外部关闭，已重新打开。', 'The floating captions window was closed from outside; it has been opened again.', 'Cửa sổ phụ đề nổi đã bị đóng từ bên ngoài; cửa sổ đã được mở lại.'],
];
