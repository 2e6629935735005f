// The app's clients run here against a real local cloud; nothing device-specific is loaded.
export {};
