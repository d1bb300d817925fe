import type Database from 'better-sqlite3';

/** A code that may still be tried, as stored: only its keyed hash. */
export interface LiveCode {
  readonly id: number;
  readonly codeHash: Buffer;
}

/** How many wrong tries void a code: for one address, and in all. */
export interface WrongTriesAllowed {
  readonly fromAddress: number;
  readonly inAll: number;
}

/**
 * The SMS codes, several per number (a later request leaves the earlier ones good until they expire),
 * the wrong tries at each, and the logs of messages sent and of wrong codes posted, which the caps count.
 */
export interface SmsCodeStore {
  /** When the number's newest code was made. */
  lastIssuedAt(mobile: string): number | undefined;
  add(mobile: string, codeHash: Buffer, issuedAt: number, expiresAt: number): void;
  /** The number's codes that have not expired and that the address has not tried too often, nor everyone together. */
  liveFor(mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): LiveCode[];
  /** A wrong code from the address: one more wrong try at each of those codes, and one in the address's log. */
  countWrong(mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): void;
  /** Wrong codes the address has posted since the time, for any number. */
  wrongFrom(clientAddress: string, since: number): number;
  /** The number registered from the address: its wrong codes from there were typing, not guessing. */
  forgiveWrong(mobile: string, clientAddress: string): void;
  /** The number has registered: none of its codes is good any more. */
  removeAll(mobile: string): void;
  /** Forgets the codes expired by `now`, the wrong codes at or before `wrongUntil` and the sends at or before `sendsUntil`. */
  prune(now: number, wrongUntil: number, sendsUntil: number): void;
  /** Messages sent since the time, to any number from any address. */
  sendsSince(since: number): number;
  sendsTo(mobile: string, since: number): number;
  sendsToFrom(mobile: string, clientAddress: string, since: number): number;
  sendsFrom(clientAddress: string, since: number): number;
  recordSend(mobile: string, clientAddress: string, at: number): void;
}

export function createSmsCodeStore(db: Database.Database): SmsCodeStore {
  const lastIssued = db.prepare<[string], number | null>('SELECT max(created_at) FROM sms_codes WHERE mobile = ?').pluck();
  const insert = db.prepare<[string, Buffer, number, number]>(
    'INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const selectLive = db.prepare<[string, string, number, number, number], { id: number; code_hash: Buffer }>(
    `SELECT sms_codes.id, sms_codes.code_hash FROM sms_codes
     LEFT JOIN sms_code_tries ON sms_code_tries.code_id = sms_codes.id AND sms_code_tries.client_address = ?
     WHERE sms_codes.mobile = ? AND sms_codes.expires_at > ? AND sms_codes.attempts < ?
       AND coalesce(sms_code_tries.wrong, 0) < ?
     ORDER BY sms_codes.id`,
  );
  const countAttempt = db.prepare<[number]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
  const countTry = db.prepare<[number, string]>(
    `INSERT INTO sms_code_tries (code_id, client_address, wrong) VALUES (?, ?, 1)
     ON CONFLICT (code_id, client_address) DO UPDATE SET wrong = wrong + 1`,
  );
  const insertFailure = db.prepare<[string, string, number]>(
    'INSERT INTO sms_code_failures (mobile, client_address, at) VALUES (?, ?, ?)',
  );
  const failuresFrom = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_code_failures WHERE client_address = ? AND at > ?')
    .pluck();
  const forgive = db.prepare<[string, string]>('DELETE FROM sms_code_failures WHERE mobile = ? AND client_address = ?');
  const removeOfMobile = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
  const pruneCodes = db.prepare<[number]>('DELETE FROM sms_codes WHERE expires_at <= ?');
  const pruneFailures = db.prepare<[number]>('DELETE FROM sms_code_failures WHERE at <= ?');
  const pruneSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?');
  const sendsTo = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?')
    .pluck();
  const sendsToFrom = db
    .prepare<[string, string, number], number>(
      'SELECT count(*) FROM sms_sends WHERE mobile = ? AND client_address = ? AND sent_at > ?',
    )
    .pluck();
  const sendsFrom = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_sends WHERE client_address = ? AND sent_at > ?')
    .pluck();
  const sendsSince = db.prepare<[number], number>('SELECT count(*) FROM sms_sends WHERE sent_at > ?').pluck();
  const insertSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (mobile, client_address, sent_at) VALUES (?, ?, ?)',
  );

  const liveFor = (mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): LiveCode[] =>
    selectLive
      .all(clientAddress, mobile, now, allowed.inAll, allowed.fromAddress)
      .map((row) => ({ id: row.id, codeHash: row.code_hash }));

  return {
    lastIssuedAt: (mobile) => lastIssued.get(mobile) ?? undefined,
    add(mobile, codeHash, issuedAt, expiresAt) {
      insert.run(mobile, codeHash, issuedAt, expiresAt);
    },
    liveFor,
    countWrong(mobile, clientAddress, now, allowed) {
      for (const { id } of liveFor(mobile, clientAddress, now, allowed)) {
        countAttempt.run(id);
        countTry.run(id, clientAddress);
      }
      insertFailure.run(mobile, clientAddress, now);
    },
    wrongFrom: (clientAddress, since) => failuresFrom.get(clientAddress, since) ?? 0,
    forgiveWrong(mobile, clientAddress) {
      forgive.run(mobile, clientAddress);
    },
    removeAll(mobile) {
      removeOfMobile.run(mobile);
    },
    prune(now, wrongUntil, sendsUntil) {
      pruneCodes.run(now);
      pruneFailures.run(wrongUntil);
      pruneSends.run(sendsUntil);
    },
    sendsSince: (since) => sendsSince.get(since) ?? 0,
    sendsTo: (mobile, since) => sendsTo.get(mobile, since) ?? 0,
    sendsToFrom: (mobile, clientAddress, since) => sendsToFrom.get(mobile, clientAddress, since) ?? 0,
    sendsFrom: (clientAddress, since) => sendsFrom.get(clientAddress, since) ?? 0,
    recordSend(mobile, clientAddress, at) {
      insertSend.run(mobile, clientAddress, at);
    },
  };
}
