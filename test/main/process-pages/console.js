// A console that, once the first state push has come and the caption strip and the frame inside this page
// have tried to pass for it, signs in as a guest and then asks for the region verdict.
const others = new Set();
let first = null;
let signingIn = false;
let probing = false;

new BroadcastChannel('kt-process-test').onmessage = (event) => {
  others.add(event.data);
  proceed();
};

bridge.listen('state', (state) => {
  first = first || state;
  if (state.account && state.account.authenticated && !probing) {
    probing = true;
    bridge.call('region-probe', 'auto');
  }
  proceed();
});

function proceed() {
  if (signingIn || !first || first.status !== 'idle' || !others.has('strip') || !others.has('frame')) return;
  signingIn = true;
  bridge.call('auth-guest');
}
