/**
 * Names by which audio devices give themselves away as virtual: cables, loopbacks and the
 * meeting software's own devices. One list for the capture (which turns voice processing off
 * for them) and for the speech route's feedback rules, so that a device one treats as
 * virtual is never taken by the other for a physical microphone or speaker.
 */
const VIRTUAL_DEVICE_NAMES: readonly RegExp[] = [
  /blackhole/i,
  /soundflower/i,
  /loopback/i,
  /virtual/i,
  /虚拟/,
  /cable/i,
  // VB-Audio, VB Audio, VBAudio
  /vb.?audio/i,
  /teams audio/i,
];

/** True when the device label names a virtual device. */
export function isVirtualDevice(label: unknown): boolean {
  return typeof label === 'string' && VIRTUAL_DEVICE_NAMES.some((name) => name.test(label));
}
