import { describe, expect, it } from 'vitest';
import { DEMO_BRANCHES } from '../store/demoData.js';
import { tempDir } from '../test/helpers.js';
import { postForm, registerUser, startServer, storedTickets } from '../test/serverProcess.js';

const CLIENTS = 200;
const SENDS = 50;
// The development outbox keeps the latest 100 messages, so codes are asked for a few at a time.
const REGISTERING_AT_ONCE = 20;

const mobileOf = (client: number): string => `0935${String(client).padStart(7, '0')}`;
// Each client is a phone of its own behind the trusted proxy, so the per-address cap of code requests counts them apart.
const addressOf = (client: number): string => `10.0.${client >> 8}.${client & 255}`;
const textOf = (client: number, send: number): string => `پیام ${send} از کاربر ${client}`;

async function registerAll(server: Awaited<ReturnType<typeof startServer>>): Promise<string[]> {
  const cookies: string[] = [];
  for (let first = 0; first < CLIENTS; first += REGISTERING_AT_ONCE) {
    const batch = Array.from({ length: Math.min(REGISTERING_AT_ONCE, CLIENTS - first) }, (_, i) => first + i);
    const made = await Promise.all(
      batch.map((client) => registerUser(server, mobileOf(client), { 'x-forwarded-for': addressOf(client) })),
    );
    cookies.push(...made);
  }
  return cookies;
}

describe('load', () => {
  it(`stores exactly ${CLIENTS * SENDS} tickets from ${CLIENTS} clients sending ${SENDS} each at once, none twice`, async () => {
    const dataDir = tempDir();
    // Fifty at once from each client is past what a person sends in a minute: the limit is raised to it.
    const server = await startServer(dataDir, { TRUST_PROXY: 'loopback', TICKETS_PER_MINUTE: String(SENDS) });
    const cookies = await registerAll(server);

    const unexpected: string[] = [];
    const client = async (index: number): Promise<void> => {
      for (let send = 0; send < SENDS; send++) {
        const reply = await postForm(
          `${server.url}app_files/MessagReg.php`,
          { mobilesended: mobileOf(index), msgsended: textOf(index, send), Branch_Ask: DEMO_BRANCHES[send % DEMO_BRANCHES.length]![0] },
          cookies[index],
        );
        const body = await reply.text();
        if (reply.status !== 200 || body !== '123') unexpected.push(`client ${index}, send ${send}: ${reply.status} ${body}`);
      }
    };
    await Promise.all(Array.from({ length: CLIENTS }, (_, index) => client(index)));
    expect(unexpected.slice(0, 5)).toEqual([]);

    const stored = storedTickets(dataDir)
      .filter(({ mobile }) => mobile.startsWith('0935'))
      .map(({ mobile, msg }) => `${mobile} ${msg}`)
      .sort();
    const sent = Array.from({ length: CLIENTS }, (_, index) =>
      Array.from({ length: SENDS }, (__, send) => `${mobileOf(index)} ${textOf(index, send)}`),
    )
      .flat()
      .sort();
    expect(stored).toHaveLength(CLIENTS * SENDS);
    expect(stored).toEqual(sent);
  }, 90_000);
});
