import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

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
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      provider.requests.push({ method: request.method, headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      const status = provider.status;
      void (provider.hold ?? Promise.resolve()).then(() => {
        const redirect = status >= 300 && status < 400 ? { location: '/elsewhere' } : {};
        response.writeHead(status, { 'content-type': 'application/json', ...redirect });
        response.end(JSON.stringify({ echo: Buffer.concat(chunks).toString('utf8') }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const { port } = server.address() as AddressInfo;
  return Object.assign(provider, { url: `http://127.0.0.1:${port}/send` });
}
