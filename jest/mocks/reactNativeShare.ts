// react-native-share 12.3.1 ships no jest mock. The app drives its native module (platform/shareLibrary.ts) with the
// library's own option helpers, so this stands in for that module, `RNShare`, answering `open` as its native sides
// do (the platform is read at call time, so a test can switch it):
// - Android keeps one promise for the whole process: RNShareImpl.java `open` calls
//   `TargetChosenReceiver.registerCallbacks(promise)`, which is `callback = promise` (TargetChosenReceiver.java, lines
//   28 and 34-36). A second `open` while a chooser is up replaces the first promise, which then never settles; the
//   one registered last is resolved when a target is chosen (`onReceive`, line 88) or when the chooser comes back
//   cancelled (RNShareImpl.java `onActivityResult`: RESULT_CANCELED resolves `{success: false}`).
// - iOS gives every `open` its own completion (RNShare.mm `completionWithItemsHandler`): it settles when its own
//   sheet is done, `{success: false}` when dismissed.
// - `isBase64File` is true for a `data:` address only (ShareFile.java `isBase64File`).
// The file the sheet hands over is read by the other app when the person picks it, not when `open` is called:
// `sheets` keeps each sheet's address so a test can read the file as the other app would.
import { Platform } from 'react-native';

type Options = { url?: string; urls?: string[]; type?: string; failOnCancel?: boolean };
type Reply = { success: boolean; message: string };

interface Sheet {
  options: Options;
  /** The file's address as handed over (iOS gets it in `urls`). */
  url: string;
  /** How this sheet's promise is settled, or undefined where the native side no longer holds it (Android). */
  settle?: (reply: Reply) => void;
}

/** Sheets opened, in order; the last is the one on screen. */
export const sheets: Sheet[] = [];
let androidCallback: ((reply: Reply) => void) | undefined;

export function reset(): void {
  sheets.length = 0;
  androidCallback = undefined;
  open.mockReset().mockImplementation(openLikeTheDevice);
}

/** The person picks an app in the sheet on screen (Android: the one promise still registered). */
export function chooseTarget(message = 'com.example.chat/.ShareActivity'): void {
  finish({ success: true, message });
}

/** The person closes the sheet on screen without sharing. */
export function dismiss(): void {
  finish({ success: false, message: 'CANCELED' });
}

function finish(reply: Reply): void {
  const sheet = sheets.at(-1);
  if (Platform.OS === 'android') {
    const callback = androidCallback;
    androidCallback = undefined;
    callback?.(reply);
  } else {
    const settle = sheet?.settle;
    if (sheet) sheet.settle = undefined;
    settle?.(reply);
  }
}

/** The native `open` as the device answers it. */
export function openLikeTheDevice(options: Options): Promise<Reply> {
  return new Promise<Reply>((resolve) => {
    sheets.push({
      options,
      url: options.url ?? options.urls?.[0] ?? '',
      settle: Platform.OS === 'android' ? undefined : resolve,
    });
    // The static callback: whatever an earlier `open` registered is dropped unsettled.
    if (Platform.OS === 'android') androidCallback = resolve;
  });
}

export const open = jest.fn(openLikeTheDevice);

const constants = {};

export default {
  open,
  isBase64File: async (url: string) => url.startsWith('data:'),
  getConstants: () => constants,
  shareSingle: () => Promise.reject(new Error('shareSingle is not used by the app')),
  isPackageInstalled: () => Promise.reject(new Error('isPackageInstalled is not used by the app')),
};
