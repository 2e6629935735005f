// Every screen after sign-in, behind one dynamic import: the web build then keeps them in one chunk, instead of
// moving the libraries that two of them share into the chunk that start-up loads. The app prefetches it when idle.
export { default as AdScreen } from './AdScreen';
export { default as EffectSelectionScreen } from './EffectSelectionScreen';
export { default as MainScreen } from './MainScreen';
export { default as SettingsScreen } from './SettingsScreen';
export { default as ResultScreen } from './ResultScreen';
export { default as VideoList } from './VideoList';

// What the store and the platform layer load on first use (app/laterChunk.ts), in the same chunk.
export * as download from '../services/download';
export { deleteAccount } from '../services/accountDeletion';
export { fetchGenerationCredentials } from '../services/api/backend';
export * as signIn from '../services/signIn';
export * as platformParts from '../platform/parts';
