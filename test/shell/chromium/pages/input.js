// Records the clicks and key presses the page gets, for tests that check where input went.
window.seen = { clicks: 0, keys: [] };
addEventListener('mousedown', () => { window.seen.clicks++; }, true);
addEventListener('keydown', (event) => { window.seen.keys.push(event.key); }, true);
