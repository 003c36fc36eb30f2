import type { TextEntry } from '../i18n.ts';

/** Realtime pipeline notices: audio behind, gaps, congestion and recovery. Columns: key, Chinese, English, Vietnamese. */
export const rt104: readonly TextEntry[] = [
  ['audioBehind', '译音已落后超过 30 秒，正在加快语速并缩短停顿以完整追上。主持人可跳过排队音频。', 'Translated audio is more than 30 s behind; speeding up and shortening pauses to catch up in full. Hosts can skip queued audio.', 'Âm thanh dịch đang chậm hơn 30 giây; đang tăng tốc và rút ngắn ngắt nghỉ để bắt kịp đầy đủ. Người chủ trì có thể bỏ qua âm thanh đang chờ.'],
  ['speechSynthesisFailed', '语音合成失败（权限、余额或设备授权），字幕继续。处理后请暂停再继续会议以恢复音频。', 'Speech synthesis failed (access, balance or device authorization); captions continue. Fix it, then pause and resume the meeting to restore audio.', 'Tổng hợp giọng nói thất bại (quyền truy cập, số dư hoặc ủy quyền thiết bị); phụ đề vẫn tiếp tục. Hãy khắc phục, rồi tạm dừng và tiếp tục cuộc họp để khôi phục âm thanh.'],
  ['speechRetrying', '语音合成中断，正在自动重连。字幕继续。', 'Speech synthesis interrupted; reconnecting automatically. Captions continue.', 'Tổng hợp giọng nói bị gián đoạn; đang tự động kết nối lại. Phụ đề vẫn tiếp tục.'],
  ['speechQueueFull', '语音队列已满，部分句子未朗读（字幕完整）。', 'Speech queue full; some sentences were not read aloud (captions are complete).', 'Hàng đợi giọng nói đã đầy; một số câu không được đọc (phụ đề vẫn đầy đủ).'],
  ['speechGap', '部分译音未能播放（字幕完整），详见诊断。', 'Some translated audio could not be played (captions are complete); see diagnostics.', 'Một phần âm thanh dịch không phát được (phụ đề vẫn đầy đủ); xem chẩn đoán.'],
  ['inputGap', '网络中断或上行拥塞期间的部分讲话未能补发，其字幕和音频可能缺失（详见诊断）。', 'Some speech during a network interruption or uplink congestion could not be resent; its captions and audio may be missing (see diagnostics).', 'Một phần lời nói trong lúc mạng gián đoạn hoặc đường lên bị nghẽn không gửi lại được; phụ đề và âm thanh của phần đó có thể bị thiếu (xem chẩn đoán).'],
  ['uplinkCongested', '上行拥塞，讲话已暂存并补发，字幕可能延迟。', 'Uplink congested; speech is buffered and resent, captions may lag.', 'Đường lên bị nghẽn; lời nói được đệm và gửi lại, phụ đề có thể chậm.'],
  ['backlog', '上行网络长时间无进展，正在自动重连并补发暂存的讲话。', 'Uplink stalled; reconnecting automatically and resending buffered speech.', 'Đường lên bị đình trệ; đang tự động kết nối lại và gửi lại lời nói đã đệm.'],
  ['routeDeviceWaiting', '音频设备已断开：译音已静音，会议继续。设备恢复后将自动继续（最长 60 秒）。', 'Audio device disconnected: translated audio is muted and the meeting continues. It resumes automatically when the device returns (up to 60 s).', 'Thiết bị âm thanh bị ngắt: âm thanh dịch đã tắt tiếng và cuộc họp vẫn tiếp tục. Sẽ tự động tiếp tục khi thiết bị kết nối lại (tối đa 60 giây).'],
  ['meetingFinishing', '正在完成最后一句…', 'Finishing the last sentence…', 'Đang hoàn tất câu cuối…'],
];
