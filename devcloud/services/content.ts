// The content server: a job's video at its result address once it is published, with Range.
import { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, notFound } from '../http/http';
import { ServiceDef, sendFile } from '../http/server';
import { Jobs } from './jobs';

export function contentService(jobs: Jobs): ServiceDef {
  const video = (req: FastifyRequest, reply: FastifyReply, url: URL) => {
    const m = /^\/v1\/([A-Za-z0-9-]{1,64})\/kovi_seed(\d{6})\.mp4$/.exec(url.pathname);
    if (!m) notFound();
    const found = jobs.published(m[1], Number(m[2]));
    if (!found) throw new HttpError(404, 'no published video at this address (yet)');
    return sendFile(req, reply, found.file, found.size, { 'Content-Type': 'video/mp4', 'Cache-Control': 'no-cache' });
  };
  return {
    name: 'content',
    cors: 'web',
    allowMethods: 'GET, HEAD, OPTIONS',
    exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'],
    routes: [['/v1/*', { GET: video, HEAD: video }]],
    wrongShape: () => ({ status: 'processing' }),
    malformed: (req, reply) => {
      // Claims to be the video but is not one: what a broken content server might send.
      const body = Buffer.from('this is not an mp4 file');
      return reply
        .code(200)
        .headers({ 'Content-Type': 'video/mp4', 'Content-Length': String(body.length), 'Accept-Ranges': 'bytes' })
        .send(body);
    },
  };
}
