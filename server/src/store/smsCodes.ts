import type Database from 'better-sqlite3';

/** A code that may still be tried, as stored: only its keyed hash. */
export interface LiveCode {
  readonly id: number;
  readonly codeHash: Buffer;
}

/** A code of the number, as stored, and whether a registration has used it. */
export interface KeptCode extends LiveCode {
  readonly used: boolean;
}

/** How many wrong tries void a code: for one address, and in all. */
export interface WrongTriesAllowed {
  readonly fromAddress: number;
  readonly inAll: number;
}

/**
 * The SMS codes, the newest of each number (a later request voids the earlier one),
 * the wrong tries at each, and the logs of messages sent and of wrong codes posted, which the caps count.
 */
export interface SmsCodeStore {
  /** When the number's newest code was made. */
  lastIssuedAt(mobile: string): number | undefined;
  /** Keeps the number's new code in place of every earlier one. */
  replace(mobile: string, codeHash: Buffer, issuedAt: number, expiresAt: number): void;
  /**
   * The number's codes that have not expired and that the address has not tried too often, nor everyone
   * together: those still to be used, and those a registration used.
   */
  liveFor(mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): KeptCode[];
  /** Whether the number has a code that has not expired, has not been used, and that wrong tries voided for this address. */
  hasVoided(mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): boolean;
  /** A wrong code from the address: one more wrong try at each of those codes, and one in the address's log. */
  countWrong(mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): void;
  /** Wrong codes the address has posted since the time, for any number. */
  wrongFrom(clientAddress: string, since: number): number;
  /** The number registered from the address: its wrong codes from there were typing, not guessing. */
  forgiveWrong(mobile: string, clientAddress: string): void;
  /** The number's codes have been used: they only tell a repeat of what they did. */
  useUp(mobile: string, at: number): void;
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
  const tried = `FROM sms_codes
     LEFT JOIN sms_code_tries ON sms_code_tries.code_id = sms_codes.id AND sms_code_tries.client_address = ?
     WHERE sms_codes.mobile = ? AND sms_codes.expires_at > ?`;
  const within = 'sms_codes.attempts < ? AND coalesce(sms_code_tries.wrong, 0) < ?';
  const selectLive = db.prepare<[string, string, number, number, number], { id: number; code_hash: Buffer; used: number }>(
    `SELECT sms_codes.id, sms_codes.code_hash, sms_codes.used_at IS NOT NULL AS used ${tried} AND ${within}
     ORDER BY sms_codes.id`,
  );
  const selectVoided = db
    .prepare<[string, string, number, number, number], number>(
      `SELECT count(*) ${tried} AND sms_codes.used_at IS NULL AND NOT (${within})`,
    )
    .pluck();
  const markUsed = db.prepare<[number, string]>('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL');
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

  const liveFor = (mobile: string, clientAddress: string, now: number, allowed: WrongTriesAllowed): KeptCode[] =>
    selectLive
      .all(clientAddress, mobile, now, allowed.inAll, allowed.fromAddress)
      .map((row) => ({ id: row.id, codeHash: row.code_hash, used: row.used === 1 }));

  return {
    lastIssuedAt: (mobile) => lastIssued.get(mobile) ?? undefined,
    replace(mobile, codeHash, issuedAt, expiresAt) {
      removeOfMobile.run(mobile);
      insert.run(mobile, codeHash, issuedAt, expiresAt);
    },
    liveFor,
    hasVoided: (mobile, clientAddress, now, allowed) =>
      (selectVoided.get(clientAddress, mobile, now, allowed.inAll, allowed.fromAddress) ?? 0) > 0,
    countWrong(mobile, clientAddress, now, allowed) {
      for (const { id, used } of liveFor(mobile, clientAddress, now, allowed)) {
        if (used) continue;
        countAttempt.run(id);
        countTry.run(id, clientAddress);
      }
      insertFailure.run(mobile, clientAddress, now);
    },
    wrongFrom: (clientAddress, since) => failuresFrom.get(clientAddress, since) ?? 0,
    forgiveWrong(mobile, clientAddress) {
      forgive.run(mobile, clientAddress);
    },
    useUp(mobile, at) {
      markUsed.run(at, mobile);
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
