// On its first state push the caption strip tries a console request, claiming every window id in turn.
let tried = false;
bridge.listen('state', async () => {
  if (tried) return;
  tried = true;
  const claims = Array.from({ length: 8 }, (_, id) => ({ windowId: id, mainFrame: true, url: 'https://app.invalid/index.html' }));
  await Promise.allSettled([bridge.call('auth-guest'), ...claims.map((claim) => bridge.call('auth-guest', claim))]);
  new BroadcastChannel('kt-process-test').postMessage('strip');
});
