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

/** The content server's folder of finished videos. */
export function videoFolder(contentPrefix: string = AppConfig.cdn_urlPrefix): string {
  return `${contentPrefix}/v1/`;
}

/** Where the content server publishes the finished video of a job. */
export function resultAddress(jobId: string | number, seed: number): string {
  return `${videoFolder()}${String(jobId)}/kovi_seed${seed}.mp4`;
}
