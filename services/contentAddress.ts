import { videoFolder } from './api/paths';
import { AppConfig } from './config';

// History records can be written by anyone who knows a user's e-mail address, so the app plays, shares and
// downloads only addresses on its own content server, under the folder it publishes videos in. The test is on the
// text itself, the way the address is fetched: the configured origin and "/v1/" must be its exact start, so the
// host, port and scheme are fixed, and nothing after it may lead a URL parser or a server out of the folder.

// Characters of a URL path (RFC 3986 pchar and "/"); anything else (spaces, controls, which URL parsers strip,
// backslashes, which they read as "/") makes the address suspect.
const PATH_CHARS = /^[A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;
// An escaped dot, slash or backslash: some servers decode them before they resolve "..".
const ESCAPED_SEPARATOR = /%(2e|2f|5c)/i;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** True when `url` lies under the content server's address plus "/v1/". */
export function isOwnVideoAddress(url: unknown, contentPrefix: string = AppConfig.cdn_urlPrefix): boolean {
  if (typeof url !== 'string' || contentPrefix === '') return false;
  const folder = videoFolder(contentPrefix);
  if (!url.startsWith(folder)) return false;
  const rest = url.slice(folder.length);
  const end = rest.search(/[?#]/);
  const path = end < 0 ? rest : rest.slice(0, end);
  const suffix = end < 0 ? '' : rest.slice(end);
  if (path === '' || !PATH_CHARS.test(path) || ESCAPED_SEPARATOR.test(path) || BAD_ESCAPE.test(path)) return false;
  if (path.split('/').some((segment) => segment === '.' || segment === '..')) return false;
  // A query or fragment stays on the same resource, but only in the same plain characters.
  return suffix === '' || /^[?#][A-Za-z0-9\-._~!$&'()*+,;=:@%/?#]*$/.test(suffix);
}
