// Keeps every state push the page receives, from the first one on.
window.pushes = [];
bridge.listen('state', (payload) => window.pushes.push(payload));
