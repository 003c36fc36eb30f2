// Page side of the bridge benchmark: timings are taken here and read back by the main part.
const now = () => performance.timeOrigin + performance.now();
window.delays = [];
window.record = (sentAt) => { window.delays.push(now() - sentAt); };
bridge.listen('state', (p) => window.record(p.sentAt));
bridge.listen('host-audio', (p) => { if (p.pcm instanceof Uint8Array) window.record(p.sentAt); });

window.callRoundTrips = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await bridge.call('echo', i);
    times.push(performance.now() - t);
  }
  return times;
};
