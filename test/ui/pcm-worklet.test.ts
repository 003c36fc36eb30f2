import { describe, expect, it } from 'vitest';
import { PACKET_BYTES, PcmPacker, registerPcmProcessor, type CapturePacket } from '../../src/ui/pcm-worklet.ts';

function pack(rate: number, input: number[]): CapturePacket[] {
  const packets: CapturePacket[] = [];
  const packer = new PcmPacker(rate, (packet) => packets.push(packet));
  packer.push(Float32Array.from(input));
  return packets;
}

const samplesOf = (packet: CapturePacket): number[] => {
  const view = new DataView(packet.buffer);
  return Array.from({ length: packet.buffer.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe('capture processor packing', () => {
  it('at 16 kHz passes every sample, scaled, clamped and truncated toward zero', () => {
    const input = [0, 0.5, -0.5, 1, -1, 1.7, -3, 0.99999, -0.99999, 1 / 32767 * 1.9];
    const packets = pack(16_000, [...input, ...new Array(1600 - input.length).fill(0)]);
    expect(packets).toHaveLength(1);
    expect(packets[0]!.buffer.byteLength).toBe(PACKET_BYTES);
    expect(samplesOf(packets[0]!).slice(0, input.length)).toEqual([0, 16383, -16384, 32767, -32768, 32767, -32768, 32766, -32767, 1]);
  });

  it('at 48 kHz box-averages each three input samples into one', () => {
    const input = Array.from({ length: 4800 }, (_, i) => [0.3, 0.6, 0.9][i % 3]!);
    const packets = pack(48_000, input);
    expect(packets).toHaveLength(1);
    expect(new Set(samplesOf(packets[0]!))).toEqual(new Set([Math.trunc(0.6 * 32767)]));
  });

  it('at 44.1 kHz makes exactly 1600 samples of each 100 ms of input', () => {
    const packets = pack(44_100, new Array(44_100).fill(0.25));
    expect(packets).toHaveLength(10);
    expect(packets.every((p) => p.buffer.byteLength === PACKET_BYTES)).toBe(true);
    expect(new Set(packets.flatMap(samplesOf))).toEqual(new Set([Math.trunc(0.25 * 32767)]));
  });

  it('gives each packet the RMS of the input since the one before, and keeps a part packet for the next push', () => {
    const packets: CapturePacket[] = [];
    const packer = new PcmPacker(16_000, (packet) => packets.push(packet));
    packer.push(Float32Array.from([...new Array(1600).fill(0.5), ...new Array(1600).fill(-0.25), ...new Array(800).fill(0.75)]));
    expect(packets.map((p) => p.level)).toEqual([0.5, 0.25]);
    packer.push(new Float32Array(800).fill(0.75));
    expect(packets).toHaveLength(3);
    expect(packets[2]!.level).toBe(0.75);
    expect(new Set(samplesOf(packets[2]!))).toEqual(new Set([Math.trunc(0.75 * 32767)]));
  });

  it('registers as pcm-capture, stays alive without input and posts packets with their buffers transferred', () => {
    const posted: Array<{ message: unknown; transfer: unknown[] }> = [];
    let registered: { name: string; processor: new () => { process(inputs: Float32Array[][]): boolean } } | undefined;
    registerPcmProcessor({
      sampleRate: 16_000,
      AudioWorkletProcessor: class {
        readonly port = { postMessage: (message: unknown, transfer: Transferable[]) => void posted.push({ message, transfer }) };
      },
      registerProcessor: (name, processor) => {
        registered = { name, processor: processor as never };
      },
    });
    expect(registered?.name).toBe('pcm-capture');
    const processor = new registered!.processor();
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([[new Float32Array(1600).fill(0.5)]])).toBe(true);
    expect(posted).toHaveLength(1);
    const message = posted[0]!.message as CapturePacket;
    expect(posted[0]!.transfer).toEqual([message.buffer]);
    expect(message.level).toBe(0.5);
  });
});
