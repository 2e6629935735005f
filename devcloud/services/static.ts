// Static answers: the assets service's pictures and policy pages, and the one static server of a web build (with Range, since
// media elements read files in ranges), used by the local cloud and by the benchmark alike.
import { FastifyReply, FastifyRequest } from 'fastify';
import fs from 'fs';
import path from 'path';
import { HttpError, RequestLog, decodeSegment, notFound } from '../http/http';
import { DEFAULT_LIMITS, RouteHandler, ServiceDef, sendFile, startService } from '../http/server';
import { drawGoogleButton, drawVideoUnavailable } from '../rendering/pictures';
import { encodePng } from '../rendering/raster';

export const ASSET_FILES = ['google_signin_button.png', 'video_unavailable.png'] as const;

/** A plain page of its own, as the published policy pages would be. */
function page(title: string, paragraphs: string[]): Buffer {
  const body = paragraphs.map((p) => `<p>${p}</p>`).join('\n');
  return Buffer.from(
    `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40em; margin: 2em auto; padding: 0 1em; line-height: 1.5">
<h1>${title}</h1>
${body}
</body>
</html>
`,
    'utf8',
  );
}

/** The development stand-ins for the privacy policy, the support page and the terms that a release links to. */
const PAGES = new Map<string, Buffer>([
  [
    '/privacy',
    page('Kovi Art privacy policy', [
      'This page stands in for the published privacy policy while the app runs against the local cloud.',
      'Kovi Art keeps the photo you choose and the videos made from it, your account e-mail address and the reports you send, to make and list your videos. The ad network collects device and usage data to show ads.',
    ]),
  ],
  [
    '/support',
    page('Kovi Art support', [
      'This page stands in for the published support page while the app runs against the local cloud.',
      'Questions about Kovi Art, your account or a video? A release names its own support page or e-mail address here (EXPO_PUBLIC_SUPPORT_URL).',
    ]),
  ],
  [
    '/terms',
    page('Kovi Art terms of use', [
      'This page stands in for the published terms of use while the app runs against the local cloud.',
      'Use only photos you have the right to use, and report any generated video that is offensive, sexual or violent from inside the app.',
    ]),
  ],
]);

export function assetsService(): ServiceDef {
  const pictures = new Map<string, Buffer>([
    ['/google_signin_button.png', encodePng(drawGoogleButton())],
    ['/video_unavailable.png', encodePng(drawVideoUnavailable())],
  ]);
  const picture: RouteHandler = (_req, reply, url) => {
    const html = PAGES.get(url.pathname);
    if (html) {
      return reply
        .code(200)
        .headers({
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': String(html.length),
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        })
        .send(html);
    }
    const png = pictures.get(url.pathname);
    if (!png) notFound();
    return reply
      .code(200)
      .headers({
        'Content-Type': 'image/png',
        'Content-Length': String(png.length),
        'Cache-Control': 'public, max-age=3600',
      })
      .send(png);
  };
  return {
    name: 'assets',
    cors: 'open',
    allowMethods: 'GET, HEAD, OPTIONS',
    routes: [['/*', { GET: picture, HEAD: picture }]],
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

/** The file under `root` that a request path names, or null when the path would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${path.posix.normalize(`/${rel}`)}`);
  return file === base || file.startsWith(base + path.sep) ? file : null;
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    // missing, a name too long for the file system, a path through a file: none of them is there
    return undefined;
  }
}

/** Serves a web export; unknown paths without a file extension get index.html (the app routes them). */
function realInside(realBase: string, file: string): boolean {
  try {
    const real = fs.realpathSync(file);
    return real === realBase || real.startsWith(realBase + path.sep);
  } catch {
    return false;
  }
}

export function webService(root: string, cacheControl?: string): ServiceDef {
  const base = path.resolve(root);
  let realBase = base;
  try {
    realBase = fs.realpathSync(base);
  } catch {
    // not there (yet): nothing under it resolves either
  }
  const serve = (req: FastifyRequest, reply: FastifyReply, url: URL) => {
    const rel = decodeSegment(url.pathname, 'path');
    const file = resolveInside(base, url.pathname);
    if (file === null) throw new HttpError(400, 'invalid path');
    let target = file;
    let stat = statOf(target);
    if (stat?.isDirectory()) {
      target = path.join(target, 'index.html');
      stat = statOf(target);
    }
    if (!stat?.isFile()) {
      if (path.extname(rel) !== '') notFound();
      target = path.join(base, 'index.html');
      stat = statOf(target);
      if (!stat?.isFile()) notFound();
    }
    // A link inside the folder may point out of it: what is served must really live under the folder.
    if (!realInside(realBase, target)) notFound();
    const type = TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    return sendFile(req, reply, target, stat.size, {
      'Content-Type': type,
      'Cache-Control': cacheControl ?? (target.endsWith('index.html') ? 'no-cache' : 'public, max-age=300'),
    });
  };
  return {
    name: 'web',
    cors: 'none',
    routes: [['/*', { GET: serve, HEAD: serve }]],
  };
}

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The web build's server on its own (loopback, port 0 for any free one), without caching, for measurements. */
export async function serveStatic(root: string, port = 0): Promise<StaticServer> {
  const ctx = { log: new RequestLog(true), faults: null, webOrigins: () => [], limits: DEFAULT_LIMITS };
  const server = await startService(webService(root, 'no-store'), ctx, port);
  return { url: `http://127.0.0.1:${server.port}`, port: server.port, close: server.close };
}
