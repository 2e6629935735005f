import type { Devcloud } from './index';
import { ownAddress, reachableHosts, webOriginsFor } from './http/hosts';
import { EPHEMERAL, startTestCloud } from './test-helpers';

// Every address the cloud hands out or allows follows --host, a loopback one other than 127.0.0.1 included: a web
// app opened at http://127.0.0.2:8081 must be let in, and sent to uploads on 127.0.0.2.

describe('the addresses of one --host', () => {
  // An IPv6 address needs brackets in a URL, so ::1 is expected as [::1]. The first two hosts add
  // no origin because both local names are in the list already.
  test.each([
    // host, address to reach it by, CORS origins for web port 8081 beyond the two local ones
    ['127.0.0.1', '127.0.0.1', []],
    ['localhost', '127.0.0.1', []],
    ['127.0.0.2', '127.0.0.2', ['http://127.0.0.2:8081']],
    ['127.10.20.30', '127.10.20.30', ['http://127.10.20.30:8081']],
    ['::1', '[::1]', ['http://[::1]:8081']],
    ['192.168.1.5', '192.168.1.5', ['http://192.168.1.5:8081']],
    ['fd00::5', '[fd00::5]', ['http://[fd00::5]:8081']],
  ])('%s', (host, own, extraOrigins) => {
    expect(ownAddress(host)).toBe(own);
    expect(webOriginsFor(host, 8081)).toEqual(['http://127.0.0.1:8081', 'http://localhost:8081', ...extraOrigins]);
    expect(reachableHosts(host)).toContain(own);
  });

  test('on every address (0.0.0.0), the cloud is reached by 127.0.0.1 and allows the machine’s own addresses', () => {
    expect(ownAddress('0.0.0.0')).toBe('127.0.0.1');
    const names = reachableHosts('0.0.0.0');
    expect(names.slice(0, 3)).toEqual(['127.0.0.1', 'localhost', '[::1]']);
    expect(webOriginsFor('0.0.0.0', 8081)).toEqual([
      'http://127.0.0.1:8081',
      'http://localhost:8081',
      ...names.slice(3).map((h) => `http://${h}:8081`),
    ]);
  });
});

describe('a cloud on 127.0.0.2', () => {
  let cloud: Devcloud;
  // Must match the host and web port passed below, since origins are compared as whole strings.
  // That is why the web port is fixed.
  const WEB = 'http://127.0.0.2:18181';
  beforeAll(async () => {
    ({ cloud } = await startTestCloud({ host: '127.0.0.2', ports: { ...EPHEMERAL, web: 18181 } }));
  });
  afterAll(() => cloud?.close());

  test('hands out its addresses on 127.0.0.2', () => {
    for (const [name, url] of Object.entries(cloud.urls)) {
      // Empty addresses are skipped. The scheme is optional because storage has none, and the name
      // is part of the text so that a failure shows which service it was.
      if (url) expect(`${name} ${url}`).toMatch(new RegExp(`^${name} (http://)?127\\.0\\.0\\.2:\\d+`));
    }
  });

  test('lets the web app opened on 127.0.0.2 in: the credentials, the upload preflight and the upload address', async () => {
    // Node's fetch sends this Origin as given and does not enforce CORS, so the response headers
    // are checked by hand.
    const tokens = await fetch(`${cloud.urls.backend}/tokensNew`, { headers: { Origin: WEB } });
    expect(tokens.status).toBe(200);
    expect(tokens.headers.get('access-control-allow-origin')).toBe(WEB);

    const list = `http://${cloud.urls.storage}/v0/b/demo-kovi.appspot.com/o?name=${encodeURIComponent('images/a.jpg')}`;
    const preflight = await fetch(list, {
      method: 'OPTIONS',
      headers: {
        Origin: WEB,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-goog-upload-protocol,x-goog-upload-command',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(WEB);

    const start = await fetch(list, {
      method: 'POST',
      headers: {
        Origin: WEB,
        'Content-Type': 'application/json',
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Type': 'image/jpeg',
        'X-Goog-Upload-Header-Content-Length': '3',
      },
      body: JSON.stringify({ name: 'images/a.jpg', contentType: 'image/jpeg' }),
    });
    expect(start.status).toBe(200);
    // The client sends the file's bytes to this address, so it must name the host the page already
    // reaches.
    expect(start.headers.get('x-goog-upload-url')).toMatch(new RegExp(`^http://${cloud.urls.storage}/`));

    // Another page is still refused.
    const other = await fetch(`${cloud.urls.backend}/tokensNew`, { headers: { Origin: 'http://127.0.0.3:18181' } });
    // Only the host differs from the allowed origin. Refusal means the header is absent, which
    // makes a browser withhold the answer from the page.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
