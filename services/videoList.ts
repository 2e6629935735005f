import type { VideoRecord } from './api/history';
import { isOwnVideoAddress } from './contentAddress';
import { log } from './log';

/** How many of the newest videos the list screen shows. */
export const RECENT_VIDEO_COUNT = 5;

// The service writes ISO 8601 UTC times (YYYY-MM-DDTHH:mm:ss.sssZ). The time is read here rather than with
// Date.parse, which accepts other formats and impossible dates (February 30) differently per JavaScript engine,
// so the order would otherwise depend on the phone. A time without an offset is taken as UTC, like the rest.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|([+-])(\d{2}):?(\d{2}))?)?$/i;

/** Milliseconds since the epoch, or null when the value cannot be read as a time. */
export function readTime(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return utc.getTime() - offsetMinutes * 60_000;
}

function asRecord(item: unknown): VideoRecord | null {
  if (!item || typeof item !== 'object') return null;
  const r = item as Record<string, unknown>;
  // A row needs a key and something to play; anything else in the answer is not shown.
  if (typeof r._id !== 'string' || r._id === '' || typeof r.videoUrl !== 'string' || r.videoUrl === '') return null;
  return {
    _id: r._id,
    uid: typeof r.uid === 'string' ? r.uid : '',
    videoUrl: r.videoUrl,
    createdDT: typeof r.createdDT === 'string' ? r.createdDT : '',
  };
}

/**
 * The newest records of a history answer, newest first. Records whose time cannot be read come after every
 * readable one; equal times keep the order the service sent them. Records whose video lies anywhere but on our
 * own content server are skipped before the five are chosen (the log gets their number, never their addresses),
 * and so are the videos in `hidden` (the ones this user reported). Throws when the answer is not a list.
 */
export function newestVideos(
  answer: unknown,
  count = RECENT_VIDEO_COUNT,
  hidden: ReadonlySet<string> = new Set(),
): VideoRecord[] {
  if (!Array.isArray(answer)) throw new Error('Video history answer is not a list');
  let foreign = 0;
  const rows = answer
    .map(asRecord)
    .filter((r): r is VideoRecord => {
      if (r === null || hidden.has(r.videoUrl)) return false;
      if (isOwnVideoAddress(r.videoUrl)) return true;
      foreign += 1;
      return false;
    })
    .map((record, index) => ({ record, index, time: readTime(record.createdDT) }));
  if (foreign > 0) log.debug('Video records from another server skipped:', foreign);
  rows.sort((a, b) => {
    if (a.time !== null && b.time !== null && a.time !== b.time) return b.time - a.time;
    if (a.time === null && b.time !== null) return 1;
    if (a.time !== null && b.time === null) return -1;
    return a.index - b.index;
  });
  // Rows are keyed by _id: a repeated id would make two rows share one key and one play state.
  const seen = new Set<string>();
  const out: VideoRecord[] = [];
  for (const { record } of rows) {
    if (seen.has(record._id)) continue;
    seen.add(record._id);
    out.push(record);
    if (out.length === count) break;
  }
  return out;
}
