import type { TextEntry } from '../i18n.ts';

/**
 * The speech route panel's texts that the catalogue does not hold: the translated-speech
 * lines, the consecutive guide and the physical-microphone rule of an online meeting.
 * Placed in front of the catalogue by the console's controller. Columns: key, Chinese,
 * English, Vietnamese.
 */
export const routeWords: readonly TextEntry[] = [
  ['speechOutputOff', '纯文字 · 不生成译音', 'Text only · translated speech off', 'Chỉ văn bản · không tạo âm thanh dịch'],
  ['speechOutputNote', '默认纯文字。开启后生成译音，参会端仍需自行开启声音。', 'Text only by default. Enable speech generation here; each participant must also turn on listening.', 'Mặc định chỉ có văn bản. Bật tạo âm thanh dịch tại đây; người tham dự cần tự bật nghe.'],
  ['discussionVirtualMic', '请选择真实麦克风作为主持人输入，不能把会议声音透传回会议。', 'Choose a physical microphone; meeting audio must not be sent back.', 'Chọn micrô vật lý; không gửi âm thanh cuộc họp trở lại.'],
  ['consecutiveGuide', '请先讲话，再等待译文播放。播放期间暂停发送麦克风，媒体声音不会被翻译。', 'Speak, then wait for the translated segment. Microphone transmission pauses during playback. Media audio is not translated.', 'Hãy nói, rồi chờ đoạn dịch. Micrô tạm ngừng gửi trong khi phát. Âm thanh đa phương tiện không được dịch.'],
];
