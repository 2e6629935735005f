import { AppConfig } from './config';
import { log, errorMessage } from './log';
import { getItem, removeItem, setItem } from '../platform/keyValue';
import { askConsent, type ConsentRequest } from '../platform/consentSheet';

// A photo leaves the device only once its owner has allowed it: the answer is kept per user key on this device,
// for the generation service it named, until the user withdraws it in settings or deletes the account. "Not Now"
// keeps nothing, so the next upload asks again.

const KEY_PREFIX = '@photo_consent:';

export function photoConsentKey(uid: string): string {
  return KEY_PREFIX + uid;
}

// What this process last read or wrote for each user, so that a screen that looked it up when it opened can start
// an upload at once, as a press expects.
const known = new Map<string, boolean>();

/** The answer as last read or written in this process; undefined before the first look-up. */
export function knownPhotoConsent(uid: string): boolean | undefined {
  return known.get(uid);
}

interface ConsentRecord {
  allowed: true;
  /** The service that the user allowed: a build that names another asks again. */
  provider: string;
  /** When, ISO 8601. */
  at: string;
}

/** Whether this user has allowed the photo to go to this build's generation service. Unreadable counts as no. */
export async function hasPhotoConsent(uid: string): Promise<boolean> {
  try {
    const raw = await getItem(photoConsentKey(uid));
    const record = raw == null ? null : (JSON.parse(raw) as Partial<ConsentRecord> | null);
    const allowed = record?.allowed === true && record.provider === AppConfig.generationProvider;
    known.set(uid, allowed);
    return allowed;
  } catch (e) {
    log.warn('Photo consent unreadable:', errorMessage(e));
    known.set(uid, false);
    return false;
  }
}

async function recordPhotoConsent(uid: string): Promise<void> {
  const record: ConsentRecord = { allowed: true, provider: AppConfig.generationProvider, at: new Date().toISOString() };
  known.set(uid, true);
  await setItem(photoConsentKey(uid), JSON.stringify(record));
}

/** Withdraws the consent (settings) or forgets it with the account (deletion): the next upload asks again. */
export function withdrawPhotoConsent(uid: string): Promise<void> {
  known.set(uid, false);
  return removeItem(photoConsentKey(uid));
}

/** The sheet's words: what goes where, why, for how long, and the policy. */
export function photoConsentRequest(effect: string): ConsentRequest {
  return {
    title: 'Send your photo to make the video?',
    paragraphs: [
      `To make your video, Kovi Art uploads the photo you picked and sends it, with the effect you chose ("${effect}"), to ${AppConfig.generationProvider}, the service that generates the video.`,
      `How long the photo is kept: ${AppConfig.photoRetention}.`,
      'Nothing is sent unless you allow it. You can withdraw this choice in Settings at any time.',
    ],
    link: { label: 'Privacy Policy', url: AppConfig.privacyUrl },
    allowLabel: 'Allow',
    declineLabel: 'Not Now',
  };
}

/**
 * True when the upload may go ahead: the user has allowed it before, or allows it now on the sheet. Declining keeps
 * nothing. A consent given but not stored still lets this upload go (the user said yes); the next one asks again.
 */
export async function ensurePhotoConsent(uid: string, effect: string): Promise<boolean> {
  if (known.get(uid) === true || (await hasPhotoConsent(uid))) return true;
  if (!(await askConsent(photoConsentRequest(effect)))) return false;
  try {
    await recordPhotoConsent(uid);
  } catch (e) {
    log.warn('Photo consent not stored:', errorMessage(e));
  }
  return true;
}
