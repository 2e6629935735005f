// The test switch (only with faults enabled): injected faults, the publish delay, account look-ups, the reports
// of videos, the Apple token revocations and the recent request log.
import { Accounts, AppleRevocations, Reports } from './backend';
import { FastifyReply } from 'fastify';
import {
  FAULTABLE,
  FaultMode,
  FaultTable,
  FaultableService,
  HttpError,
  RequestLog,
  notFound,
  parseUserKey,
  readJson,
} from '../http/http';
import { RouteHandler, ServiceDef, sendJson } from '../http/server';
import { Jobs } from './jobs';

/**
 * The annotation rejects a string that is not a FaultMode, but it does not notice a mode left out;
 * addFault refuses such a mode with a 400.
 */
const MODES: readonly FaultMode[] = ['status', 'malformed', 'wrong-shape', 'hang'];

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before members are read
 * by name.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The default for revocations is a new, empty record. What the backend service records shows up
 * here only when both services are given the same instance.
 */
export function controlService(
  faults: FaultTable,
  jobs: Jobs,
  accounts: Accounts,
  log: RequestLog,
  reports: Reports,
  revocations = new AppleRevocations(),
): ServiceDef {
  // Each member is checked before the table is touched, so a refused request adds no fault.
  // Members with other names are ignored, not refused.
  const addFault: RouteHandler = async (req, reply) => {
    const b = await readJson(req.raw, 16 * 1024);
    if (!isObject(b)) throw new HttpError(400, 'body must be a JSON object');
    // The cast only satisfies the compiler; includes compares the raw value, so a missing or
    // non-string service fails here as well.
    if (!FAULTABLE.includes(b.service as FaultableService))
      throw new HttpError(400, `service must be one of: ${FAULTABLE.join(', ')}`);
    if (!MODES.includes(b.mode as FaultMode)) throw new HttpError(400, `mode must be one of: ${MODES.join(', ')}`);
    // A missing or null status becomes 500, while 0 is kept and then refused by the range check.
    // The check applies in every mode.
    const status = b.status ?? 500;
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
      throw new HttpError(400, 'status must be an integer from 200 to 599');
    }
    // A missing or null count means 1. Of the numbers below 1 only -1 passes: 0, -2 and 1.5 are
    // refused.
    const count = b.count ?? 1;
    if (typeof count !== 'number' || !Number.isInteger(count) || (count < 1 && count !== -1)) {
      throw new HttpError(400, 'count must be a positive integer, or -1 for until cleared');
    }
    // Only an absent path or method is optional: an explicit null gets a 400, unlike null for
    // status or count.
    if (b.path !== undefined && (typeof b.path !== 'string' || b.path.length > 500))
      throw new HttpError(400, 'path must be a string');
    if (b.method !== undefined && (typeof b.method !== 'string' || !/^[A-Za-z]{3,10}$/.test(b.method))) {
      throw new HttpError(400, 'method must be an HTTP method name');
    }
    // The stored fault holds the defaults already filled in: a body with just service and mode
    // gives status 500 and remaining 1. A method sent as "post" is stored as "POST".
    const fault = {
      service: b.service as FaultableService,
      mode: b.mode as FaultMode,
      status,
      remaining: count,
      path: b.path as string | undefined,
      method: (b.method as string | undefined)?.toUpperCase(),
    };
    faults.add(fault);
    return sendJson(reply, 201, fault);
  };

  // Reads the delay from jobs on each call, so the answer to a POST shows the value held after the
  // change.
  const settings = (reply: FastifyReply) => sendJson(reply, 200, { publishDelayMs: jobs.publishDelayMs });
  const setSettings: RouteHandler = async (req, reply) => {
    const b = await readJson(req.raw, 16 * 1024);
    // A body that is not an object leaves ms undefined and so fails the same check as a bad
    // number. Both ends are allowed: 0 and 86,400,000.
    const ms = isObject(b) ? b.publishDelayMs : undefined;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > 24 * 3600 * 1000) {
      throw new HttpError(400, 'publishDelayMs must be an integer number of milliseconds (0 to one day)');
    }
    jobs.setPublishDelay(ms);
    return settings(reply);
  };

  return {
    name: 'control',
    // It hands out what users reported and who they are, and changes how the cloud behaves: no web page, the
    // app's own included, may read or drive it.
    cors: 'none',
    refuseBrowsers: true,
    routes: [
      [
        '/faults',
        {
          GET: (_req, reply) => sendJson(reply, 200, faults.list()),
          POST: addFault,
          DELETE: (_req, reply) => {
            // Clearing takes no selector, so this route cannot remove a single fault.
            faults.clear();
            return sendJson(reply, 200, { cleared: true });
          },
        },
      ],
      ['/settings', { GET: (_req, reply) => settings(reply), POST: setSettings }],
      [
        '/accounts/*',
        {
          GET: (_req, reply, url) => {
            const account = accounts.get(parseUserKey(url.pathname.slice('/accounts/'.length)));
            if (!account) throw new HttpError(404, 'no account record for this user key');
            return sendJson(reply, 200, account);
          },
        },
      ],
      [
        '/reports',
        {
          // The reporters' keys only for one reporter asked for by key; the listing leaves them out.
          GET: (_req, reply, url) => {
            // get gives null only when uid is absent. An empty "?uid=" therefore goes to
            // parseUserKey instead of falling back to the full listing.
            const uid = url.searchParams.get('uid');
            return sendJson(reply, 200, uid === null ? reports.list() : reports.of(parseUserKey(uid)));
          },
        },
      ],
      ['/apple-revocations', { GET: (_req, reply) => sendJson(reply, 200, revocations.list()) }],
      [
        '/requests',
        {
          GET: (_req, reply, url) => {
            const service = url.searchParams.get('service') ?? undefined;
            // Copies six named members, so a member added to the log's entries stays out of the
            // answer until it is listed here. The entry's service is renamed to s to keep it apart
            // from the filter above.
            const entries = log.list(service).map(({ service: s, method, path: p, status, ms, at }) => ({
              service: s,
              method,
              path: p,
              status,
              ms,
              at,
            }));
            return sendJson(reply, 200, entries);
          },
        },
      ],
      [
        '/jobs/*',
        {
          GET: (_req, reply, url) => {
            const job = jobs.job(url.pathname.slice('/jobs/'.length));
            // The lines below read job without another check, so they depend on notFound throwing
            // rather than returning.
            if (!job) notFound();
            // face is stored as JSON text; parsing it sends a nested value instead of a quoted
            // string.
            return sendJson(reply, 200, {
              id: job.id,
              effect: job.effect,
              seed: job.seed,
              status: job.status,
              renderMs: job.render_ms,
              // Where the render found the face (fractions of the frame), or null.
              face: job.face ? (JSON.parse(job.face) as unknown) : null,
            });
          },
        },
      ],
    ],
  };
}
