/*
 * Checks that isVirtualDevice tells virtual audio devices from physical ones by label alone, with
 * accepted labels in one table and rejected ones in the other.
 */
import { describe, expect, it } from 'vitest';
import { isVirtualDevice } from '../../src/ui/virtual-devices.ts';

describe('virtual audio devices', () => {
  it.each([
    'BlackHole 2ch', 'blackhole 16ch', 'CABLE Output (VB-Audio Virtual Cable)', 'VB Audio Point', 'VBAudio Voicemeeter',
    'Loopback Audio', 'Soundflower (2ch)', 'Virtual Speakers', '虚拟麦克风', 'Microsoft Teams Audio', 'cable input',
  ])('%s is virtual', (label) => {
    expect(isVirtualDevice(label)).toBe(true);
  });

  // Empty, missing and non-string labels must give false rather than throw.
  it.each(['MacBook Pro Microphone', 'USB Audio Device', 'Headset (Jabra Evolve)', 'Realtek High Definition Audio', '', undefined, 42])(
    '%j is a physical device', (label) => {
      expect(isVirtualDevice(label)).toBe(false);
    });
});
