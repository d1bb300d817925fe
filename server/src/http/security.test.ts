import { connect, type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Environment } from '../settings.js';
import { build, directives } from '../test/helpers.js';
import { withSessions } from './session.js';

describe('the security headers', () => {
  it("give the client's page and a 404 the client's policy, and a script's reply one that lets nothing load, framed by nothing", async () => {
    const { app } = build({
      env: { CSP_CONNECT_SRC: 'https://dns.example.org', CSP_FRAME_SRC: 'https://www.example.org' },
      client: { 'index.html': '<!doctype html><title>نولت</title>' },
    });
    const script = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php' });
    expect(directives(script.headers['content-security-policy'])).toEqual({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] });
    for (const url of ['/', '/nothing']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(directives(reply.headers['content-security-policy']), url).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'"],
        // The web sections' origin too: the client asks a section whether it answers before it frames it.
        'connect-src': ["'self'", 'https://dns.example.org', 'https://www.example.org'],
        'frame-src': ["'self'", 'https://www.example.org'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
    }
    for (const url of ['/', '/nothing', '/app_files/ShowVersion.php']) {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
      expect(reply.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin');
    }
  });

  it("let the client reach its default resolver and frame only its own origin's pages", async () => {
    const { app } = build();
    const policy = directives((await app.inject({ method: 'GET', url: '/nothing' })).headers['content-security-policy']);
    expect(policy['connect-src']).toEqual(["'self'", 'https://cloudflare-dns.com']);
    expect(policy['frame-src']).toEqual(["'self'"]);
  });

  it.each<[string, string, boolean]>([
    ['POST', '/app_files/VersionVerfy.php', true],
    ['GET', '/app_files/ShowVersion.php', true],
    ['POST', '/app_files/app_branch_show.php', true],
    ['POST', '/app_files/msglist_branch.php', true],
    ['GET', '/smssss?mobile_user=09121234567', true],
    ['GET', '/', false],
    ['GET', '/assets/index.js', false],
    ['GET', '/app_files/pictures/none.jpg', false],
    ['GET', '/nothing', false],
  ])("keep the browser from storing a script's reply, and leave the other files to their own rules: %s %s", async (method, url, noStore) => {
    const { app } = build({ client: { 'index.html': '<!doctype html>', 'assets/index.js': 'export {};' } });
    const reply = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(reply.headers['cache-control'] === 'no-store', url).toBe(noStore);
  });

  it.each<[string, Environment, Record<string, string>, boolean]>([
    ['plain http', {}, {}, false],
    ['an untrusted X-Forwarded-Proto', {}, { 'x-forwarded-proto': 'https' }, false],
    ['https through a trusted proxy', { TRUST_PROXY: 'true' }, { 'x-forwarded-proto': 'https' }, true],
  ])('send HSTS only under https: %s', async (_case, env, headers, hsts) => {
    const { app } = build({ env });
    const reply = await app.inject({ method: 'GET', url: '/app_files/ShowVersion.php', headers });
    expect(reply.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
  });

  it("in production, send HSTS and make every cookie Secure, the console's __Host-, over plain http", async () => {
    const { app, store } = build({
      env: { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org', SMS_HTTP_KEY: 'provider-key' },
    });
    withSessions(app, store, [], (scope) =>
      scope.get('/probe', async (_request, reply) => {
        scope.sessions.setCookie(reply, 'token');
        return 'ok';
      }),
    );
    const cookieOf = (header: unknown): string[] => String(header).split('; ');

    const session = await app.inject({ method: 'GET', url: '/probe' });
    expect(cookieOf(session.headers['set-cookie'])).toContain('Secure');
    expect(session.headers['strict-transport-security']).toBe('max-age=31536000');

    const login = await app.inject({ method: 'GET', url: '/operator/' });
    const loginCookie = cookieOf(login.headers['set-cookie']);
    expect(loginCookie[0]).toMatch(/^__Host-operator_login=/);
    expect(loginCookie).toContain('Secure');
    expect(login.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('the replies Node would make itself', () => {
  const production = { NODE_ENV: 'production', SMS_SENDER: 'http', SMS_HTTP_URL: 'https://sms.example.org', SMS_HTTP_KEY: 'provider-key' };

  /** What the server writes back to `text` sent on a new connection, by the time it closes it or a second has passed. */
  async function answerTo(env: Environment, text: string): Promise<string> {
    const { app } = build({ env });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => socket.write(text));
      let answer = '';
      const timer = setTimeout(() => socket.destroy(), 1_000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  it.each([
    ['no Host header', 'POST /app_files/VersionVerfy.php HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n', 400],
    ['an Expect it cannot meet', 'GET /app_files/ShowVersion.php HTTP/1.1\r\nHost: a\r\nExpect: 200-ok\r\nConnection: close\r\n\r\n', 417],
    ['headers too large', `GET / HTTP/1.1\r\nHost: a\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request that is no HTTP', 'HELLO\r\n\r\n', 400],
  ])('carry the security headers, HSTS in production: %s', async (_case, text, status) => {
    // The 408s, of headers and of bodies past their time, are written the same way: see the slow clients' suite.
    for (const [env, hsts] of [[{}, false], [production, true]] as const) {
      const answer = await answerTo(env, text);
      const [head = ''] = answer.split('\r\n\r\n');
      expect(head, `${_case}, production ${hsts}`).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const headers = head.toLowerCase();
      expect(headers).toContain('\r\nx-content-type-options: nosniff');
      expect(headers).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/);
      expect(headers.includes('\r\nstrict-transport-security: max-age=31536000'), `${_case}, production ${hsts}`).toBe(hsts);
    }
  });
});
