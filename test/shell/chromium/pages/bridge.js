// Helpers the bridge tests call from the main part.
window.received = [];
window.watch = (name) => bridge.listen(name, (payload) => window.received.push({ name, payload }));

// Fires `count` calls at once; every reply is logged after the push the handler sent before it.
window.ordered = async (count) => {
  const seen = [];
  const off = bridge.listen('state', (p) => seen.push('push:' + p.n));
  await Promise.all(Array.from({ length: count }, (_, i) => bridge.call('ordered', i).then((r) => seen.push('reply:' + r.n))));
  off();
  return seen;
};

window.describeBytes = (value) => ({
  type: Object.prototype.toString.call(value),
  values: value instanceof Uint8Array ? Array.from(value) : null,
});
