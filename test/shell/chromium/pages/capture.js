// Microphone capture as the console does it: 16 kHz AudioContext, a worklet cutting 100 ms
// frames of 16-bit PCM, each sent with bridge.audio.
window.startCapture = async () => {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
  });
  const ac = new AudioContext({ sampleRate: 16000 });
  await ac.audioWorklet.addModule('capture-worklet.js');
  const source = ac.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(ac, 'pcm-frames', { processorOptions: { frameLength: 1600 } });
  node.port.onmessage = (e) => bridge.audio(e.data, 'mic');
  const mute = new GainNode(ac, { gain: 0 });
  source.connect(node).connect(mute).connect(ac.destination);
  await ac.resume();
  window.stopCapture = async () => {
    stream.getTracks().forEach((t) => t.stop());
    await ac.close();
  };
  return ac.sampleRate;
};
window.tryMicrophone = () => navigator.mediaDevices.getUserMedia({ audio: true })
  .then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name);
