import type { TextEntry } from '../i18n.ts';

/**
 * Texts of the console that say what this build does where the published tables word another platform or
 * leave a figure unexplained: the glossary count, the scan lines and the help of a Linux desktop.
 * Columns: key, Chinese, English, Vietnamese.
 */
export const deskWords: readonly TextEntry[] = [
  ['glossaryCountPair', '本语种组合生效 {n} 条 · 共启用 {total} 条', '{n} active for this language pair · {total} enabled', '{n} đang áp dụng cho cặp ngôn ngữ này · {total} đã bật'],
  ['glossaryLeftOut', '{target}：启用 {n} 条，每场会话只接收前 1000 条，其余 {left} 条不会发送。请选择具体的讲话语言或停用部分词条。', '{target}: {n} active entries; a session takes the first 1000, so {left} are left out. Choose a specific source language or disable some entries.', '{target}: {n} mục đang bật; mỗi phiên chỉ nhận 1000 mục đầu tiên nên {left} mục bị bỏ qua. Hãy chọn ngôn ngữ nguồn cụ thể hoặc tắt bớt một số mục.'],
  ['glossaryCountLeftOut', '本语种组合生效 {n} 条 · {left} 条超出会话上限未发送', '{n} for this language pair · {left} left out over the session limit', '{n} cho cặp ngôn ngữ này · {left} mục vượt giới hạn phiên bị bỏ qua'],
  ['glossaryCountOff', '已启用 {total} 条 · 本场不使用词库', '{total} enabled · not used in this meeting', '{total} đã bật · không dùng trong cuộc họp này'],
  ['platformLinux', 'Linux · X11 桌面 · Chromium', 'Linux · X11 desktop · Chromium', 'Linux · màn hình X11 · Chromium'],
  ['shortcutsUnavailable', '以下快捷键在其他程序中不起作用（被其他程序占用，或此桌面不提供全局快捷键），在沃澜窗口和字幕条内仍然有效：{keys}', 'These shortcuts do not work in other programs (another program holds them, or this desktop offers no system-wide shortcuts); inside the console and the caption strip they work: {keys}', 'Các phím tắt sau không dùng được trong chương trình khác (chương trình khác đang giữ, hoặc màn hình này không hỗ trợ phím tắt toàn hệ thống); trong bảng điều khiển và dải phụ đề chúng vẫn dùng được: {keys}'],
  ['guideSceneBodyLinux', '现场会议使用实体麦克风。线上会议请先在 PulseAudio 或 PipeWire 中添加一个虚拟声卡（空输出 null sink），再选择输入和输出设备。', 'In-person meetings use a physical microphone. For online meetings, first add a virtual sink (a PulseAudio or PipeWire null sink), then choose input and output devices.', 'Họp trực tiếp dùng micrô thật. Với họp trực tuyến, trước tiên hãy thêm một thiết bị âm thanh ảo (null sink của PulseAudio hoặc PipeWire), rồi chọn thiết bị vào và ra.'],
  ['noShareAddress', '没有局域网地址', 'No local network address', 'Không có địa chỉ mạng nội bộ'],
  ['shareAddressNeeded', '共享需要 Wi-Fi 或有线局域网的私有地址（192.168.x.x、10.x.x.x 或 172.16–31.x.x）。连接后，地址会在几秒内出现在列表中。', 'Sharing needs a private address of a Wi-Fi or wired LAN (192.168.x.x, 10.x.x.x or 172.16–31.x.x). Once connected, the address appears in the list within seconds.', 'Chia sẻ cần địa chỉ riêng của Wi-Fi hoặc mạng LAN có dây (192.168.x.x, 10.x.x.x hoặc 172.16–31.x.x). Khi đã kết nối, địa chỉ sẽ hiện trong danh sách sau vài giây.'],
  ['historyRowCount', '{n} 条字幕', '{n} caption lines', '{n} dòng phụ đề'],
  ['scanCharacters', '读取 {n} 个字符', '{n} characters read', 'đã đọc {n} ký tự'],
  ['scanNoteLinux', '在本机处理图片、PDF、Word、PPT 和文本。图片和扫描页由 Tesseract OCR 识别（中文和英文）。最多 5 个文件，每个 25 MB；PDF 读取前 20 页。原始文件不会上传。', 'Process images, PDF, Word, PPT and text on this computer. Images and scanned pages are read by Tesseract OCR (Chinese and English). Up to 5 files, 25 MB each; first 20 PDF pages. Original files are not uploaded.', 'Xử lý ảnh, PDF, Word, PPT và văn bản ngay trên máy. Ảnh và trang quét được đọc bằng Tesseract OCR (tiếng Trung và tiếng Anh). Tối đa 5 tệp, mỗi tệp 25 MB; 20 trang PDF đầu tiên. Tệp gốc không được tải lên.'],
  ['scanOcrUnavailable', '没有可用的 OCR 语言：请安装 tesseract-ocr-chi-sim 或 tesseract-ocr-eng，或改用 Word/文本。', 'No OCR language is available: install tesseract-ocr-chi-sim or tesseract-ocr-eng, or use Word/text.', 'Không có ngôn ngữ OCR nào: hãy cài tesseract-ocr-chi-sim hoặc tesseract-ocr-eng, hoặc dùng Word/văn bản.'],
];
