import { AppConfig } from '../config';

/**
 * Places a user key as one URL path segment. Only what a segment may not hold is percent-encoded, so an ordinary
 * e-mail address or an Apple user id passes unchanged while "/", "?", "#", "%" and spaces cannot change the path.
 */
export function encodePathSegment(text: string): string {
  // pchar = unreserved / pct-encoded / sub-delims / ":" / "@"
  return Array.from(text)
    .map((ch) => (/^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/.test(ch) ? ch : encodeURIComponent(ch)))
    .join('');
}

const SEGMENT_FORM = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/;

/**
 * Whether `segment`, as it stands in an address, is one path segment that every reader keeps inside its folder:
 * pchar and sound escapes only, and once decoded no part between slashes or backslashes is "." or "..". (Some
 * servers decode "%2F", "%5C" and "%2E" before they resolve dot segments, so "jobs%2F42" stays inside the folder
 * while "..%2Fx" would leave it.) Every segment that `encodePathSegment` makes of a text without such parts passes.
 */
export function isSafePathSegment(segment: string): boolean {
  if (!SEGMENT_FORM.test(segment)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    // An escape that is no UTF-8.
    return false;
  }
  return decoded.split(/[/\\]/).every((part) => part !== '.' && part !== '..');
}

/** The content server's folder of finished videos. */
export function videoFolder(contentPrefix: string = AppConfig.cdn_urlPrefix): string {
  return `${contentPrefix}/v1/`;
}

/** Where the content server publishes the finished video of a job. */
export function resultAddress(jobId: string | number, seed: number): string {
  return `${videoFolder()}${String(jobId)}/kovi_seed${seed}.mp4`;
}
