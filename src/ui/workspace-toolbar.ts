/**
 * The toolbar's meeting controls: Start and End, the translated-speech switch, pause and resume
 * with their flow, the audio-test button and its hint, the consecutive-mode turn indicator and
 * the texts that follow the meeting status.
 */
import type { ConsoleScope, ConsoleState } from './page-scope.ts';
import { setDisabled, setHidden, setKeyText, setText, setTitle } from './renderer/dom-writes.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

export const TURN_TICK_MS = 250;
/** Speech the host player holds above which translation counts as playing. */
const PLAYING_QUEUE_S = 0.01;
const HINT_STATUSES: ReadonlySet<string> = new Set(['idle', 'error']);

const TEST_HINTS: Record<string, { testing: string; idle: string }> = {
  zh: { testing: '正在测试收音，不翻译。点击「开始会议」即可进入翻译。', idle: '测试收音仅检测音量，不翻译。翻译请点击「开始会议」。' },
  en: { testing: 'Testing audio only. Click Start meeting to begin translation.', idle: 'Test audio checks input levels only. Click Start meeting for translation.' },
  vi: { testing: 'Đang kiểm tra âm thanh. Nhấn Bắt đầu cuộc họp để dịch.', idle: 'Kiểm tra âm thanh chỉ đo âm lượng. Nhấn Bắt đầu cuộc họp để dịch.' },
};
const CAPTION_LABELS: Record<string, { both: string; captions: string }> = {
  zh: { both: '字幕与译音语言', captions: '字幕语言' },
  en: { both: 'Caption and speech language', captions: 'Caption language' },
  vi: { both: 'Ngôn ngữ phụ đề và giọng dịch', captions: 'Ngôn ngữ phụ đề' },
};

function statusOf(state: ConsoleState | null | undefined): string {
  return typeof state?.status === 'string' ? state.status : '';
}

function errorKey(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown';
}

/** The test hint's text, or nothing when the hint is not shown. */
export function testHint(ui: string, flags: { testing: boolean; busy: boolean; starting: boolean }, status: string): string {
  const row = TEST_HINTS[ui];
  if (!row) return '';
  if (flags.testing) return row.testing;
  if (!flags.busy && !flags.starting && HINT_STATUSES.has(status)) return row.idle;
  return '';
}

export function installToolbar(scope: ConsoleScope): { render(state: ConsoleState): void } {
  const $ = (id: string) => scope.$(id);
  const document = scope.document;
  const rerender = () => {
    if (scope.current) scope.render(scope.current);
  };

  // The speech option, right before the original-audio control.
  const option = document.createElement('div');
  option.className = 'speech-option';
  const speechToggle = document.createElement('button');
  speechToggle.type = 'button';
  speechToggle.id = 'speechOutputToggle';
  speechToggle.setAttribute('role', 'switch');
  const speechHint = document.createElement('small');
  speechHint.id = 'speechOutputHint';
  speechHint.className = 'hint';
  option.append(speechToggle, speechHint);
  const interaction = $('interactionControl');
  if (interaction) interaction.before(option);
  else document.querySelector('.meeting-controls')?.append(option);
  speechToggle.addEventListener('click', () => {
    void scope.setSpeechOutput(scope.current?.settings?.speechOutputEnabled !== true);
  });

  const turn = document.createElement('p');
  turn.id = 'turnIndicator';
  turn.className = 'turn-indicator';
  turn.setAttribute('role', 'status');
  turn.hidden = true;
  document.querySelector('.meeting-controls')?.append(turn);

  let testHintElement: HTMLElement | null = null;

  const pause = $('pauseMeeting');
  pause?.addEventListener('click', () => void pauseOrResume());

  const pauseOrResume = async (): Promise<void> => {
    if (scope.busy) return;
    const state = scope.current;
    const resume = statusOf(state) === 'paused';
    const action = resume ? 'resume' : 'pause';
    const demo = state?.demo === true || statusOf(state) === 'demo';
    const actionId = scope.newActionId();
    scope.trace(action, 'click', actionId);
    scope.busy = true;
    rerender();
    try {
      if (!resume) {
        await scope.call('pause');
        await scope.cleanup();
      } else {
        let ticket = scope.generation;
        if (!demo) {
          await scope.capture(false);
          ticket = scope.generation;
          if (scope.hostMode()) await scope.openMeetingOutputs();
        }
        if (scope.generation !== ticket) throw new Error('cancelled');
        await scope.call('resume');
        if (scope.generation !== ticket) throw new Error('cancelled');
        if (!demo && scope.hostMode()) {
          await scope.call('route-mute', false);
          scope.applyRouteState();
        }
      }
    } catch (error) {
      const code = errorKey(error);
      scope.trace(action, 'failed', actionId, code);
      if (statusOf(scope.current) === 'live') await scope.call('pause').catch(() => {});
      // A meeting that is still live keeps its capture: releasing it would leave a live meeting deaf.
      if (!resume && statusOf(scope.current) === 'live') {
        scope.notice('pauseKeptLive');
      } else {
        await scope.cleanup();
        scope.flowFailed(code, action);
      }
    } finally {
      scope.busy = false;
      rerender();
    }
  };

  const render = (state: ConsoleState): void => {
    const ui = interfaceLanguage(state);
    const status = statusOf(state);
    const settings = state.settings ?? {};
    const active = MEETING_OR_DEMO.has(status);

    const start = $('start');
    const stop = $('stop');
    setHidden(start, active || scope.starting);
    setHidden(stop, !(active || scope.starting));
    // While the preparation is not ready the start button keeps the route panel's preparing label.
    const preparation = state.preparation;
    if (typeof preparation === 'object' && preparation !== null && (preparation as { ready?: unknown }).ready === true) {
      setKeyText(start, 'meetingStart', scope.t('meetingStart'));
    }
    const stopKey = scope.starting || status === 'connecting' ? 'cancelStart' : 'meetingStop';
    setKeyText(stop, stopKey, scope.t(stopKey));

    const speechOn = settings.speechOutputEnabled === true;
    setText(speechToggle, scope.t(speechOn ? 'speechOutputOn' : 'speechOutputToggle'));
    if (speechToggle.getAttribute('aria-checked') !== String(speechOn)) speechToggle.setAttribute('aria-checked', String(speechOn));
    setDisabled(speechToggle, scope.busy || scope.testing || scope.routeSwitching || state.changing === true || status === 'connecting');
    setText(speechHint, scope.t(speechOn ? 'speechOutputNote' : 'speechOutputOff'));

    const paused = status === 'paused';
    setKeyText(pause, paused ? 'resumeMeeting' : 'pauseMeeting', scope.t(paused ? 'resumeMeeting' : 'pauseMeeting'));
    pause?.classList.toggle('resume', paused);
    setDisabled(pause, scope.busy || state.changing === true || !(paused || status === 'live' || status === 'demo'));
    setTitle(pause, scope.t('pauseMeetingTitle'));

    const test = $('testAudio');
    if (ui === 'zh') setText(test, scope.testing ? '停止测试' : '测试收音');
    else setKeyText(test, scope.testing ? 'stopTest' : 'testAudio', scope.t(scope.testing ? 'stopTest' : 'testAudio'));
    setTitle(test, scope.t('audioTestTitle'));

    if (!testHintElement) {
      testHintElement = document.createElement('p');
      testHintElement.id = 'audioTestHint';
      testHintElement.className = 'hint';
      testHintElement.setAttribute('role', 'status');
      $('captureMonitor')?.append(testHintElement);
    }
    const hint = testHint(ui, scope, status);
    setText(testHintElement, hint);
    setHidden(testHintElement, hint === '');

    const labels = CAPTION_LABELS[ui];
    const targetLabel = $('target')?.closest('label')?.querySelector('span');
    if (labels && targetLabel) setText(targetLabel, scope.discussionMode() ? labels.both : labels.captions);

    if (paused) {
      setText($('status'), scope.t('paused'));
      setText($('previewBadge'), scope.t('paused'));
    }
    tick();
  };

  // The indicator's timer runs only while it is shown, so an idle console sets no timer.
  let timer: ReturnType<typeof setInterval> | null = null;
  const turnShown = (state: ConsoleState | null) => state?.settings?.mode === 'consecutive' && statusOf(state) === 'live';
  const tick = (): void => {
    const state = scope.current;
    const shown = turnShown(state);
    setHidden(turn, !shown);
    if (!shown) {
      if (timer !== null) clearInterval(timer);
      timer = null;
      return;
    }
    if (timer === null) timer = setInterval(tick, TURN_TICK_MS);
    const player = scope.hostPlayer;
    const playing = !!player && player.enabled && !player.muted && player.queueSeconds() > PLAYING_QUEUE_S;
    setText(turn, scope.t(playing ? 'turnListen' : 'turnSpeak'));
    turn.classList.toggle('playing', playing);
    if (playing) setText($('audioLabel'), scope.t('consecutiveGuide'));
  };

  return { render };
}
