// The page CPU benchmark's reference: a page that only captures, the way the console captures during a
// meeting. It runs the console's own capture routine on the page's media and audio graph (Chromium's fake
// microphone, the 16 kHz context, the capture worklet's 100 ms packets sent up the bridge as `mic`), with no
// captions, controls or meter to draw.
import { installCapture, pageCapturePlatform, type CaptureScope } from '../../src/ui/renderer/capture.ts';

declare global {
  var captureState: { running: boolean; error: string };
  var startCapture: () => Promise<void>;
  var stopCapture: () => Promise<void>;
}

const scope: CaptureScope = {
  $: () => null,
  api: { audio: (bytes, lane) => globalThis.bridge.audio(bytes, lane) },
  current: { status: 'live', settings: { audio: 'mic' } },
  call: (method, ...args) => globalThis.bridge.call(method, ...args),
  notice: () => {},
  t: (key) => key,
  render: () => {},
  testing: false,
  generation: 0,
  hostMode: () => false,
  discussionMode: () => false,
  setAudioLabel: () => {},
  hostPlayer: null,
  microphoneRoute: null,
  audioDevices: [],
  capturedOutput: '',
  refreshDevices: () => Promise.resolve(),
  validateDevices: () => {},
  waitForDevice: () => {},
  reportError: () => {},
};

const capture = installCapture(scope, pageCapturePlatform());
globalThis.captureState = { running: false, error: '' };
globalThis.startCapture = async () => {
  try {
    await capture.capture(false);
    globalThis.captureState.running = true;
  } catch (error) {
    globalThis.captureState.error = error instanceof Error ? error.message : String(error);
    throw error;
  }
};
globalThis.stopCapture = async () => {
  await capture.cleanup();
  globalThis.captureState.running = false;
};
