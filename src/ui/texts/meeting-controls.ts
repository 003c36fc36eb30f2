import type { TextEntry } from '../i18n.ts';

/**
 * The meeting controls' own words: the save question at start, the unsaved-key notice and the
 * confirmation prompt's buttons. Columns: key, Chinese, English, Vietnamese.
 */
export const meetingControlWords: readonly TextEntry[] = [
  ['saveThisMeeting', '保存本场会议记录？选择“取消”则不保存。', 'Save this meeting transcript? Cancel means do not save.', 'Lưu bản ghi cuộc họp này? Chọn Hủy nghĩa là không lưu.'],
  ['keyNotSaved', '输入的 API Key 尚未保存，会议只使用已保存的密钥。请先保存后再使用。', 'The API key you typed is not saved; meetings use only a saved key. Save it to use it.', 'Khóa API vừa nhập chưa được lưu; cuộc họp chỉ dùng khóa đã lưu. Hãy lưu khóa để sử dụng.'],
  ['promptOk', '确定', 'OK', 'Đồng ý'],
  ['promptCancel', '取消', 'Cancel', 'Hủy'],
];
