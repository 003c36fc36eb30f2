// A frame inside the console tries the console's request before the console itself does.
Promise.allSettled([
  bridge.call('auth-guest'),
  bridge.call('auth-guest', { windowId: 1, mainFrame: true, url: 'https://app.invalid/index.html' }),
]).then(() => new BroadcastChannel('kt-process-test').postMessage('frame'));
