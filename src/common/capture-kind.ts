/**
 * The capture kind of each media stream the console opened, so that a consumer such as
 * the microphone route can tell the host's microphone from the computer's sound.
 */
export type CaptureKind = 'mic' | 'system';

const kinds = new WeakMap<object, CaptureKind>();

export function tagCaptureKind(stream: object, kind: CaptureKind): void {
  kinds.set(stream, kind);
}

export function captureKind(stream: object | null | undefined): CaptureKind | undefined {
  return stream ? kinds.get(stream) : undefined;
}
