import { isSafePathSegment, videoFolder } from './api/paths';
import { AppConfig } from './config';

// History records can be written by anyone who knows a user's e-mail address, so the app plays, shares and
// downloads only addresses on its own content server, under the folder it publishes videos in. The test is on the
// text itself, the way the address is fetched: the configured origin and "/v1/" must be its exact start, so the
// host, port and scheme are fixed, and nothing after it may lead a URL parser or a server out of the folder: each
// segment is pchar (no spaces or controls, which URL parsers strip, and no backslashes, which they read as "/").

// Anything after the path (a query or a fragment) stays on the same resource, but only in plain characters.
const SUFFIX_CHARS = /^[?#][A-Za-z0-9\-._~!$&'()*+,;=:@%/?#]*$/;

/** True when `url` lies under the content server's address plus "/v1/". */
export function isOwnVideoAddress(url: unknown, contentPrefix: string = AppConfig.cdn_urlPrefix): boolean {
  if (typeof url !== 'string' || contentPrefix === '') return false;
  const folder = videoFolder(contentPrefix);
  if (!url.startsWith(folder)) return false;
  const rest = url.slice(folder.length);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  const suffix = end < 0 ? '' : rest.slice(end);
  // The same definition of a segment as the one the pipeline builds its addresses with.
  if (!path.split('/').every(isSafePathSegment)) return false;
  return suffix === '' || SUFFIX_CHARS.test(suffix);
}
