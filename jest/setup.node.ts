// The app's clients run here against a real local cloud; nothing device-specific is loaded.
// The settings as the bundler would inline them (development defaults, normalised).
require('../config/settings').applySettings(process.env);

export {};
