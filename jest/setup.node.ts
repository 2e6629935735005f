// The app's clients run here against a real local cloud; nothing device-specific is loaded.
// The settings as the bundler would inline them (development defaults, normalised).
require('../config/settings').applySettings(process.env);

// The app's HTTP client sends through the platform's XMLHttpRequest, which Node lacks: one over Node's fetch.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = require('./xhrOverFetch').xhrOverFetch();

export {};
