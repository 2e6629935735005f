// Static answers: the assets service's pictures and the web build's files.
import fs from 'fs';
import path from 'path';
import { HttpError, ServiceDef, allowMethods, decodeSegment, notFound, sendFile } from './http';
import { drawGoogleButton, drawVideoUnavailable } from './pictures';
import { encodePng } from './raster';

/**
 * The list and the picture map in assetsService are kept by hand, so a new picture needs an entry
 * in both.
 */
export const ASSET_FILES = ['google_signin_button.png', 'video_unavailable.png'] as const;

export function assetsService(): ServiceDef {
  // Drawing and PNG encoding happen once, when the service is created; requests then reuse the
  // buffers. Keys are whole URL paths with the leading slash, because they are compared directly
  // with url.pathname.
  const pictures = new Map<string, Buffer>([
    ['/google_signin_button.png', encodePng(drawGoogleButton())],
    ['/video_unavailable.png', encodePng(drawVideoUnavailable())],
  ]);
  return {
    name: 'assets',
    cors: 'open',
    allowMethods: 'GET, HEAD, OPTIONS',
    handler(req, res, url) {
      allowMethods(req, 'GET', 'HEAD');
      const png = pictures.get(url.pathname);
      if (!png) notFound();
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'public, max-age=3600' });
      res.end(req.method === 'HEAD' ? undefined : png);
    },
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Serves a web export; unknown paths without a file extension get index.html (the app routes them). */
export function webService(root: string): ServiceDef {
  const base = path.resolve(root);
  return {
    name: 'web',
    cors: 'none',
    handler(req, res, url) {
      allowMethods(req, 'GET', 'HEAD');
      const rel = decodeSegment(url.pathname, 'path');
      if (rel.includes('\0') || rel.includes('\\')) throw new HttpError(400, 'invalid path');
      // The added dot makes the path relative. Without it path.resolve would take "/app.js" as
      // absolute and drop the base. "/a/../app.js" normalizes to "/app.js" and lands on app.js in
      // the base.
      const file = path.resolve(base, `.${path.posix.normalize(rel)}`);
      // The separator belongs to the prefix: with base /srv/web, a sibling such as /srv/web-old
      // would otherwise match.
      if (file !== base && !file.startsWith(base + path.sep)) throw new HttpError(400, 'invalid path');
      let target = file;
      let stat = fs.statSync(target, { throwIfNoEntry: false });
      if (stat?.isDirectory()) {
        target = path.join(target, 'index.html');
        stat = fs.statSync(target, { throwIfNoEntry: false });
      }
      // "/play/3" has no extension and falls back to the root index.html, while a missing
      // "/app.js" stays a 404, so a script request isn't answered with HTML.
      if (!stat?.isFile()) {
        if (path.extname(rel) !== '') notFound();
        target = path.join(base, 'index.html');
        stat = fs.statSync(target, { throwIfNoEntry: false });
        if (!stat?.isFile()) notFound();
      }
      // The type follows the file that was chosen, not the address, so "/play/3" is sent as
      // text/html.
      const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
      sendFile(req, res, target, stat.size, {
        'Content-Type': type,
        'Cache-Control': target.endsWith('index.html') ? 'no-cache' : 'public, max-age=300',
      });
    },
  };
}
