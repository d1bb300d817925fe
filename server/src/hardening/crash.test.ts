import { describe, expect, it } from 'vitest';
import { Draw } from '../test/draw.js';
import { tempDir } from '../test/helpers.js';
import { BURST_ENV, burstUntilKilled, integrityOf, postForm, registerUser, startServer, storedTickets } from '../test/serverProcess.js';

const MOBILE = '09121234567';
const ROUNDS = 10;

/** The texts of the user's tickets, read beside the running server. */
function storedTexts(dataDir: string): string[] {
  return storedTickets(dataDir)
    .filter((ticket) => ticket.mobile === MOBILE)
    .map((ticket) => ticket.msg);
}

describe('crash', () => {
  it(`keeps every send answered 123 through ${ROUNDS} SIGKILLs in bursts of sends, the store intact`, async () => {
    const dataDir = tempDir();
    // Where in a burst the kill falls changes from round to round, the same in every run.
    const draw = new Draw(20_250_321);
    let server = await startServer(dataDir, BURST_ENV);
    const cookie = await registerUser(server, MOBILE);
    const answered: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      answered.push(...(await burstUntilKilled(server, cookie, MOBILE, `دور ${round}`, 10 + draw.int(190))));
      server = await startServer(dataDir, BURST_ENV);

      const stored = storedTexts(dataDir);
      const storedOnce = new Set(stored);
      expect(stored.length, `round ${round}: a ticket stored twice`).toBe(storedOnce.size);
      expect(answered.filter((text) => !storedOnce.has(text)), `round ${round}`).toEqual([]);
      expect(integrityOf(dataDir), `round ${round}`).toBe('ok');
    }
    // The restarted server takes sends again, on the session from before the first kill.
    const reply = await postForm(`${server.url}app_files/MessagReg.php`, { mobilesended: MOBILE, msgsended: 'پس از همه', Branch_Ask: 'C01' }, cookie);
    expect(await reply.text()).toBe('123');
  }, 60_000);
});
