/**
 * The script the stand-ins play when nobody scripted them: a meeting that goes round a small
 * phrasebook, spoken in the session's source language (or, with automatic detection, in
 * Mandarin and English by turns) and translated into its target language.
 */
import type { TurnContext } from './realtime-connection.ts';
import { sessionSource, sessionTarget, type Utterance } from './realtime-wire.ts';

type Line = Readonly<Record<'zh' | 'en' | 'vi' | 'ms' | 'yue', string>>;

export const PHRASEBOOK: readonly Line[] = [
  {
    zh: '大家好，欢迎参加今天的会议。',
    en: 'Hello everyone, welcome to today’s meeting.',
    vi: 'Xin chào mọi người, chào mừng đến với cuộc họp hôm nay.',
    ms: 'Selamat datang semua ke mesyuarat hari ini.',
    yue: '大家好，歡迎參加今日嘅會議。',
  },
  {
    zh: '我们先回顾一下上周的进展。',
    en: 'Let us first review last week’s progress.',
    vi: 'Trước tiên chúng ta hãy xem lại tiến độ tuần trước.',
    ms: 'Mari kita semak dahulu kemajuan minggu lepas.',
    yue: '我哋首先回顧一下上個禮拜嘅進展。',
  },
  {
    zh: '新版本已经完成测试，下周可以发布。',
    en: 'The new release has passed testing and can ship next week.',
    vi: 'Phiên bản mới đã được kiểm thử xong và có thể phát hành vào tuần sau.',
    ms: 'Versi baharu telah lulus ujian dan boleh dikeluarkan minggu depan.',
    yue: '新版本已經測試完成，下個禮拜可以發佈。',
  },
  {
    zh: '有没有人对预算有问题？',
    en: 'Does anyone have questions about the budget?',
    vi: 'Có ai có câu hỏi về ngân sách không?',
    ms: 'Adakah sesiapa mempunyai soalan tentang bajet?',
    yue: '有冇人對預算有問題？',
  },
  {
    zh: '客户希望我们在月底之前给出报价。',
    en: 'The customer would like our quote before the end of the month.',
    vi: 'Khách hàng muốn chúng ta gửi báo giá trước cuối tháng.',
    ms: 'Pelanggan mahu sebut harga kita sebelum hujung bulan.',
    yue: '客戶希望我哋喺月尾之前俾出報價。',
  },
  {
    zh: '谢谢大家，我们下次会议再见。',
    en: 'Thank you all, see you at the next meeting.',
    vi: 'Cảm ơn mọi người, hẹn gặp lại ở cuộc họp sau.',
    ms: 'Terima kasih semua, jumpa lagi di mesyuarat akan datang.',
    yue: '多謝大家，我哋下次會議再見。',
  },
];

const AUTO_LANGUAGES = ['zh', 'en'] as const;

/**
 * The default script: every turn has an utterance, going round the phrasebook. With a shared audio stream the
 * phrase is the one of the turn's place in the stream, so every session of a meeting says the same sentence of
 * the same audio; without one, turns of a session go round it by their number.
 */
export function defaultScript(turn: TurnContext): Utterance {
  const n = turn.slot ?? turn.index;
  const line = PHRASEBOOK[n % PHRASEBOOK.length];
  const fixed = sessionSource(turn.config);
  const spoken = fixed && Object.hasOwn(line, fixed) ? (fixed as keyof Line) : AUTO_LANGUAGES[n % AUTO_LANGUAGES.length];
  const target = sessionTarget(turn.config);
  const translation = Object.hasOwn(line, target) ? line[target as keyof Line] : `[${target}] ${line.en}`;
  return { transcript: line[spoken], language: spoken, translation };
}
