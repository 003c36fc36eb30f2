/**
 * A valid experience document of revision 1: the default runtime policy with the five
 * languages of the built-in catalog. `minClient` is low so that any build can use it.
 */
export function defaultExperience(): Record<string, unknown> {
  return {
    schema: 1,
    revision: 1,
    policy: {
      vadFastMs: 500,
      vadCompleteMs: 900,
      autoSpeed: true,
      maxRate: 1.2,
      catchupSeconds: 2,
      bufferMs: 120,
      maxQueueSeconds: 120,
      retryBaseMs: 2000,
      model: 'qwen3.5-livetranslate-flash-realtime',
      languages: {
        schema: 1,
        minClient: '0.0.1',
        items: [
          language('zh', '普通话', 'Mandarin', 'Tiếng Trung'),
          language('en', '英语', 'English', 'Tiếng Anh'),
          language('vi', '越南语', 'Vietnamese', 'Tiếng Việt'),
          language('ms', '马来语', 'Malay', 'Tiếng Mã Lai'),
          {
            ...language('yue', '粤语', 'Cantonese', 'Tiếng Quảng Đông'),
            audio: 'cosyvoice',
            tts: { model: 'cosyvoice-v3-flash', female: 'longjiayi_v3', male: 'longanyue_v3' },
          },
        ],
      },
    },
    releases: [],
  };
}

function language(code: string, zh: string, en: string, vi: string): Record<string, unknown> {
  return { code, names: { zh, en, vi }, enabled: true, input: true, text: true, audio: 'realtime' };
}
