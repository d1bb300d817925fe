import type { IncomingHttpHeaders } from 'node:http';
import { loopbackServer } from './loopbackServer.js';

export interface ProviderRequest {
  readonly method: string | undefined;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface StandInProvider {
  readonly url: string;
  readonly requests: ProviderRequest[];
  /** The status of the following answers; 200 at first. */
  status: number;
  /** While set, answers wait until it resolves. */
  hold: Promise<void> | undefined;
}

/** A local SMS provider on 127.0.0.1, closed when the current test ends. */
export async function standInProvider(): Promise<StandInProvider> {
  const provider: Omit<StandInProvider, 'url'> = { requests: [], status: 200, hold: undefined };
  const { origin } = await loopbackServer(({ method, headers, body }, response) => {
    const text = body.toString('utf8');
    provider.requests.push({ method, headers, body: text });
    const status = provider.status;
    void (provider.hold ?? Promise.resolve()).then(() => {
      const redirect = status >= 300 && status < 400 ? { location: '/elsewhere' } : {};
      response.writeHead(status, { 'content-type': 'application/json', ...redirect });
      response.end(JSON.stringify({ echo: text }));
    });
  });
  return Object.assign(provider, { url: `${origin}/send` });
}
