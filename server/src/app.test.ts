/*
 * Checks the assembled server's behaviour across routes: error replies, plugin scopes, logging,
 * the static client and cross-origin headers. Each test calls build for an app, giving it
 * environment values, client files or a log stream where the case needs them, and then injects
 * requests without opening a port. Routes that a test adds itself must be registered before the
 * first inject, since that readies the app and Fastify accepts no routes afterwards. Log checks
 * read the lines collected by logLines, one JSON object a line.
 */
import { describe, expect, it } from 'vitest';
import { build, FORM } from './test/helpers.js';
import { newCode, quietConsole, register } from './test/registration.js';

/**
 * The app writes both its logger's output and its request lines to this stream, so lines holds
 * everything logged, in order. The void discards the number push returns, as write is to return
 * nothing.
 */
function logLines() {
  const lines: string[] = [];
  return { lines, logger: { stream: { write: (line: string) => void lines.push(line) } } };
}

describe('errors', () => {
  it('answers a throwing route with "internal error" and logs the error itself', async () => {
    const { lines, logger } = logLines();
    // At level error the line for an answered request is not written, so the single line expected
    // below is the failure itself.
    const { app } = build({ env: { LOG_LEVEL: 'error' }, logger });
    app.get('/boom', () => {
      throw new Error('database file is locked at /srv/secret/path');
    });
    const reply = await app.inject({ method: 'GET', url: '/boom' });
    expect(reply.statusCode).toBe(500);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toBe('internal error');

    const logged = lines.map((line) => JSON.parse(line) as { level: number; err?: { message: string; stack: string } });
    expect(logged).toHaveLength(1);
    // Level 50 is error in the logger's numbering, and 30, expected further down, is info.
    expect(logged[0]?.level).toBe(50);
    expect(logged[0]?.err?.message).toContain('/srv/secret/path');
    // A stack that names this test file shows that the thrown error was logged, not a new one made
    // by the handler.
    expect(logged[0]?.err?.stack).toContain('app.test.ts');
  });

  it('hides the detail of an error that names a 5xx status', async () => {
    const { app } = build();
    app.get('/unavailable', () => {
      // The error handler keeps a status from 500 to 599 but replaces the message, so 503 arrives
      // with the same body as a plain failure.
      throw Object.assign(new Error('upstream SMS gateway key rejected'), { statusCode: 503 });
    });
    const reply = await app.inject({ method: 'GET', url: '/unavailable' });
    expect(reply.statusCode).toBe(503);
    expect(reply.body).toBe('internal error');
  });

  it('answers an unknown address with 404 in plain text', async () => {
    const { app } = build();
    // This app is given no client files, so the root is unknown too. The last address shows that a
    // script's path followed by more segments does not reach the script.
    for (const url of ['/', '/app_files/Nothing.php', '/app_files/ShowVersion.php/x']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(404);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toBe('not found');
    }
  });

  it('answers a path that cannot be decoded with 400 in plain text, security headers included', async () => {
    const { app } = build();
    // The first has a percent sign without two hex digits; the others are well-formed escapes
    // whose bytes are not valid UTF-8. Such paths are refused before any hook runs, so the
    // framework error handler has to set the security headers itself, which the header checks
    // below confirm.
    for (const url of ['/app_files/Show%Version.php', '/app_files/pictures/a%ff.png', '/%c0%ae%c0%ae/nolt.sqlite']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode, url).toBe(400);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(reply.body).toBe('Bad Request');
    }
  });
});

describe('scopes', () => {
  it('give the cookie parser and the sessions only to the scopes that read them, not to every request', async () => {
    const { app } = build();
    // Child scopes are set up only when the app becomes ready; asked earlier, the checks below
    // would pass whatever those scopes did. What a child scope decorates stays invisible on the
    // root.
    await app.ready();
    expect(app.hasRequestDecorator('cookies')).toBe(false);
    expect(app.hasDecorator('sessions')).toBe(false);
  });
});

describe('logging', () => {
  it('logs neither bodies, cookies, authorization nor query strings', async () => {
    const { lines, logger } = logLines();
    // The most detailed level is used so that anything the server could log at a lower one appears
    // here as well.
    const { app } = build({ env: { LOG_LEVEL: 'trace' }, logger });
    await app.inject({
      method: 'POST',
      url: '/app_files/VersionVerfy.php?mobile_user=09120000001',
      headers: { 'content-type': FORM, cookie: 'session=cookie-secret', authorization: 'Bearer auth-secret' },
      payload: 'ver1appSend=3&ver2appSend=0&ver3appSend=2&note=body-secret',
    });
    const log = lines.join('');
    // Finding the path first proves that the request was logged, so the missing secrets are not
    // due to an empty log.
    expect(log).toContain('/app_files/VersionVerfy.php');
    for (const secret of ['cookie-secret', 'auth-secret', 'body-secret', '09120000001']) {
      expect(log).not.toContain(secret);
    }
  });

  // The request line counts as info, so warn and silent drop it. One line rather than two at info
  // and debug also shows that Fastify's own pair of request messages stays off.
  it.each([
    ['info', 1],
    ['debug', 1],
    ['warn', 0],
    ['silent', 0],
  ])('at LOG_LEVEL=%s writes %i JSON line per answered request', async (level, count) => {
    const { lines, logger } = logLines();
    const { app } = build({ env: { LOG_LEVEL: level }, logger });
    const reply = await app.inject({ method: 'GET', url: '/no/such/file?mobile_user=09120000001' });
    expect(reply.statusCode).toBe(404);
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged).toHaveLength(count);
    if (count === 0) return;
    // The address was requested with a mobile number in its query; the logged url ends before the
    // question mark.
    expect(logged[0]).toMatchObject({
      level: 30,
      msg: 'request completed',
      statusCode: 404,
      reqId: expect.stringMatching(/^req-/),
      req: { method: 'GET', url: '/no/such/file', remoteAddress: '127.0.0.1' },
    });
    expect(logged[0]?.responseTime).toEqual(expect.any(Number));
  });
});

describe('the built client', () => {
  it('is served at the site root when its folder exists, behind the script routes', async () => {
    const { app } = build({
      client: { 'index.html': '<!doctype html><title>نولت</title>', 'app_files/ShowVersion.php': 'shadow' },
    });

    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body).toContain('نولت');

    // The client folder holds a file at this same path with the body shadow. The version reply
    // shows that the script's static route wins over the wildcard that serves files.
    const script = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php' });
    expect(script.body).toBe('["3","0","2"]');

    // A missing file gets the ordinary 404; it does not fall back to the start page.
    const missing = await app.inject({ method: 'GET', url: '/nothing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toBe('not found');
  });

  // Each copy has a body of its own, so the reply tells which one was sent.
  const client = {
    'index.html': '<!doctype html><title>plain</title>',
    'index.html.br': 'brotli page',
    'index.html.gz': 'gzip page',
    'sw.js': 'plain worker',
    'sw.js.gz': 'gzip worker',
    'assets/index-AbC123.js': 'plain script',
    'assets/index-AbC123.js.br': 'brotli script',
    'assets/index-AbC123.js.gz': 'gzip script',
    'assets/Banner_nolt-XyZ789.webp': 'picture',
  };
  // The max-age is 365 days in seconds. It suits files under assets, whose names carry a hash,
  // while the start page and sw.js keep their names and must be revalidated.
  const immutable = 'public, max-age=31536000, immutable';

  // The less obvious cases: br;q=0 refuses brotli, so the gzip copy is sent; sw.js has no brotli
  // copy, so gzip is sent although both are accepted; the picture has no compressed copy and goes
  // out as it is, with no content-encoding.
  it.each([
    ['/assets/index-AbC123.js', 'gzip, deflate, br', 'brotli script', 'br', 'application/javascript; charset=utf-8', immutable],
    ['/assets/index-AbC123.js', 'gzip', 'gzip script', 'gzip', 'application/javascript; charset=utf-8', immutable],
    ['/assets/index-AbC123.js', 'br;q=0, gzip', 'gzip script', 'gzip', 'application/javascript; charset=utf-8', immutable],
    ['/assets/index-AbC123.js', '', 'plain script', undefined, 'application/javascript; charset=utf-8', immutable],
    ['/', 'br', 'brotli page', 'br', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'gzip', 'gzip page', 'gzip', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'br, gzip', 'gzip worker', 'gzip', 'application/javascript; charset=utf-8', 'no-cache'],
    ['/assets/Banner_nolt-XyZ789.webp', 'br, gzip', 'picture', undefined, 'image/webp', immutable],
  ])('GET %s accepting "%s" sends %j', async (url, accepted, body, encoding, type, cacheControl) => {
    const { app } = build({ client });
    // An empty string in the table stands for leaving the header out, not for sending it empty.
    const reply = await app.inject({ method: 'GET', url, headers: accepted === '' ? {} : { 'accept-encoding': accepted } });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(body);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // A cache between the two must not hand one encoding to a browser that asked for another.
    if (!url.endsWith('.webp')) expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
  });

  it('answers a revalidation of an unchanged start page with 304', async () => {
    const { app } = build({ client });
    const first = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    // The tag belongs to the copy that was sent, so the second request must accept the same
    // encoding for it to match.
    const again = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});

describe('CORS', () => {
  const origin = 'https://app.example.org';

  it('answers a listed origin with credentials, and no other origin', async () => {
    const { app } = build({ env: { ALLOWED_ORIGINS: `${origin},http://localhost:5173` } });
    const listed = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php', headers: { origin } });
    expect(listed.headers['access-control-allow-origin']).toBe(origin);
    expect(listed.headers['access-control-allow-credentials']).toBe('true');
    // The reply differs by origin, so a shared cache must keep a copy for each.
    expect(listed.headers['vary']).toBe('Origin');

    // Near misses that a loose comparison would let in: the literal null that browsers send for
    // opaque origins, a listed origin used as a prefix, and one that differs only in letter case.
    for (const other of ['https://evil.example', 'null', `${origin}.evil.example`, 'https://APP.example.org']) {
      const reply = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php', headers: { origin: other } });
      expect(reply.headers['access-control-allow-origin'], other).toBeUndefined();
      expect(reply.headers['access-control-allow-credentials'], other).toBeUndefined();
    }
  });

  it('adds the headers to error replies too', async () => {
    const { app } = build({ env: { ALLOWED_ORIGINS: origin } });
    // The form lacks two of the three version fields, so the script answers 400. Without the CORS
    // headers on that reply, the client's code could not read the reason.
    const reply = await app.inject({
      method: 'POST',
      url: '/app_files/VersionVerfy.php',
      headers: { origin, 'content-type': FORM },
      payload: 'ver1appSend=3',
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['access-control-allow-origin']).toBe(origin);
  });

  it("hands a listed origin's client the session's token, which then stands for the cookie", async () => {
    quietConsole();
    const { app } = build({ env: { ALLOWED_ORIGINS: origin } });
    // Registers one number and returns the token header, if any. The code is requested first
    // because registration has to present it for the same number.
    const registration = async (mobile: string, headers: Record<string, string>) => {
      const code = await newCode(app, mobile);
      const reply = await register(app, { name: 'سارا احمدی', mobile, code }, headers);
      expect(reply.body).toBe('123');
      // The cookie is set in all three cases, but a browser leaves a Strict cookie out of
      // cross-site requests; that is why a listed origin's client is handed the token as well.
      expect(String(reply.headers['set-cookie'])).toMatch(/; SameSite=Strict$/);
      return reply.headers['session-token'];
    };
    const token = await registration('09121234567', { origin });
    expect(token).toEqual(expect.stringMatching(/^[A-Za-z0-9_-]{43}$/));
    // Registration succeeds without an origin or from an unlisted one, but the token is withheld.
    expect(await registration('09121234568', {})).toBeUndefined();
    expect(await registration('09121234569', { origin: 'https://evil.example' })).toBeUndefined();

    // Sends no cookie, so the authorization header alone has to identify the session.
    const profile = (authorization: string) =>
      app.inject({ method: 'POST', url: '/app_files/FindProfile.php', headers: { origin, 'content-type': FORM, authorization }, payload: 'mob=09121234567' });
    const own = await profile(`Bearer ${String(token)}`);
    expect(own.statusCode).toBe(200);
    // Browsers hide a custom reply header from cross-origin code unless it is named here.
    expect(own.headers['access-control-expose-headers']).toBe('session-token');
    expect(own.headers['set-cookie']).toBeUndefined();
    // This token has the length and alphabet of a real one, so the 401 comes from no session
    // matching it.
    const unknown = await profile(`Bearer ${'A'.repeat(43)}`);
    expect([unknown.statusCode, unknown.body]).toEqual([401, 'no session; confirm your number again']);
  });

  it("answers a listed origin's preflight of a script, and no other origin's", async () => {
    const { app } = build({ env: { ALLOWED_ORIGINS: origin } });
    // Mimics the OPTIONS request a browser sends ahead of a cross-origin POST that carries an
    // authorization header.
    const preflight = (url: string, from: string) =>
      app.inject({ method: 'OPTIONS', url, headers: { origin: from, 'access-control-request-method': 'POST' } });
    // One script from the session scope and one from the open routes, so both kinds are covered.
    for (const url of ['/app_files/PictureReg.php', '/smssss']) {
      const listed = await preflight(url, origin);
      expect(listed.statusCode, url).toBe(204);
      expect(listed.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-credentials': 'true',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
      });
      const other = await preflight(url, 'https://evil.example');
      // An unlisted origin gets the same 404 as an unknown address.
      expect(other.statusCode, url).toBe(404);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      expect(other.headers['access-control-allow-methods']).toBeUndefined();
    }
  });

  it('sends no CORS headers when no origin is allowed', async () => {
    const { app } = build();
    const reply = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php', headers: { origin } });
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // With no origins allowed, the reply is the same for all of them, so there is nothing for a
    // cache to tell apart.
    expect(reply.headers['vary']).toBeUndefined();
  });
});
