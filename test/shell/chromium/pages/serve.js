// What the content policy lets a page do.
try {
  eval('1');
  window.evalRan = true;
} catch {
  window.evalRan = false;
}
window.loadJson = () => fetch('data.json').then((r) => r.json());
window.tryFetch = (url) => fetch(url).then((r) => 'status ' + r.status, (e) => 'failed: ' + e.name);
window.tryImage = (url) => new Promise((resolve) => {
  const img = new Image();
  img.onload = () => resolve('loaded');
  img.onerror = () => resolve('failed');
  img.src = url;
});
window.loadWorklet = async () => {
  const ac = new AudioContext();
  try {
    await ac.audioWorklet.addModule('noop-worklet.js');
    new AudioWorkletNode(ac, 'noop');
    return 'loaded';
  } catch (e) {
    return 'failed: ' + e.name;
  } finally {
    await ac.close();
  }
};
