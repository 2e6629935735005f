import { sendVideoReport } from './api/reports';
import { log, errorMessage } from './log';
import { getItem, removeItem, setItem } from '../platform/keyValue';
import type { ChoiceOption } from '../platform/choice';

/** The reasons a person can give, as the report endpoint takes them. */
export const REPORT_REASONS: readonly ChoiceOption[] = [
  { value: 'offensive', label: 'Offensive or hateful' },
  { value: 'sexual', label: 'Sexual content' },
  { value: 'violent', label: 'Violent or graphic' },
  { value: 'other', label: 'Something else' },
];

// Reported videos stay hidden from the recent-videos list on this device, per user: the list of addresses lives
// under its own key for each user key. The newest few hundred are plenty for five rows.
const HIDDEN_KEY_PREFIX = '@reported_videos:';
const MAX_HIDDEN = 500;

export function hiddenVideosKey(uid: string): string {
  return HIDDEN_KEY_PREFIX + uid;
}

/** The addresses this user has reported from this device; an unreadable record counts as none. */
export async function reportedVideos(uid: string): Promise<Set<string>> {
  try {
    const raw = await getItem(hiddenVideosKey(uid));
    const parsed: unknown = raw == null ? [] : JSON.parse(raw);
    return new Set(Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : []);
  } catch (e) {
    log.warn('Reported videos unreadable:', errorMessage(e));
    return new Set();
  }
}

// One update at a time: two reports answered together must not both read the old list and drop each other.
let updates: Promise<unknown> = Promise.resolve();

function hideVideo(uid: string, videoUrl: string): Promise<void> {
  const update = updates.then(async () => {
    const hidden = [...(await reportedVideos(uid))].filter((v) => v !== videoUrl);
    hidden.push(videoUrl);
    await setItem(hiddenVideosKey(uid), JSON.stringify(hidden.slice(-MAX_HIDDEN)));
  });
  updates = update.catch(() => undefined);
  return update;
}

/**
 * Removes this device's record of what `uid` reported: with the account deleted, nothing of it stays behind. Queued
 * after any update still running, so a report answered just before cannot write the record back. Never fails.
 */
export function forgetReportedVideos(uid: string): Promise<void> {
  const update = updates.then(() => removeItem(hiddenVideosKey(uid)));
  updates = update.catch(() => undefined);
  return update.catch((e: unknown) => log.warn('Reported videos not removed:', errorMessage(e)));
}

/** The job id in a result address (…/v1/{id}/kovi_seed{seed}.mp4), for the log; '' when it holds none. */
export function jobIdOf(videoUrl: string): string {
  return /\/v1\/([^/?#]+)\/kovi_seed\d+\.mp4(?:[?#]|$)/.exec(videoUrl)?.[1] ?? '';
}

/**
 * Sends a report of one video and, once the endpoint has taken it, hides the video from this user's list on this
 * device. Throws when the report was not taken (nothing is hidden then).
 */
export async function reportVideo(report: { videoUrl: string; reason: string; uid: string; jobId: string }) {
  await sendVideoReport({ videoUrl: report.videoUrl, reason: report.reason, uid: report.uid });
  // The job id only: the report itself carries the user key.
  log.info('Report sent:', report.jobId);
  try {
    await hideVideo(report.uid, report.videoUrl);
  } catch (e) {
    log.warn('Reported video not hidden:', errorMessage(e));
  }
}
