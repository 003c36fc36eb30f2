// Page side of the bridge benchmark: timings are taken here and read back by the main part.
const now = () => performance.timeOrigin + performance.now();
window.delays = [];
window.record = (sentAt) => { window.delays.push(now() - sentAt); };
bridge.listen('state', (p) => window.record(p.sentAt));
bridge.listen('host-audio', (p) => { if (p.pcm instanceof Uint8Array) window.record(p.sentAt); });

// The same round trip on a bare DevTools binding the benchmark adds, answered at once by the main part.
window.pingRoundTrips = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await new Promise((resolve) => {
      window.benchPong = resolve;
      window.benchPing(String(i));
    });
    times.push(performance.now() - t);
  }
  return times;
};

window.callRoundTrips = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await bridge.call('echo', i);
    times.push(performance.now() - t);
  }
  return times;
};

// Frames of 100 ms of 16 kHz audio, as the capture worklet sends them.
window.sendAudio = (count) => {
  const pcm = new Uint8Array(3200).map((_, i) => (i * 31) & 255);
  for (let i = 0; i < count; i++) bridge.audio(pcm, 'mic');
};
