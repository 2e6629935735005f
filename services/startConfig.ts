import type { AppConfigShape } from './config';

/** The settings that the first screen and the store read as the app starts. */
export type StartConfigShape = Pick<AppConfigShape, 'dev_urlPrefix' | 'assetsUrl' | 'privacyUrl' | 'termsUrl' | 'ads'>;

// The phones bundle everything in one file: the start settings are the app's settings. The browser keeps a copy of
// these few in its start chunk (startConfig.web.ts) and the rest with the later screens.
export { AppConfig as StartConfig } from './config';
