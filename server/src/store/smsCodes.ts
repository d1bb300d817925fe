import type Database from 'better-sqlite3';

/** A number's code as stored: only its keyed hash. */
export interface StoredCode {
  readonly codeHash: Buffer;
  readonly issuedAt: number;
  readonly expiresAt: number;
  /** Wrong tries so far. */
  readonly attempts: number;
  readonly used: boolean;
}

/** The SMS codes, one per number, and the log of the messages sent, which the hourly caps count. */
export interface SmsCodeStore {
  get(mobile: string): StoredCode | undefined;
  /** Replaces the number's code. */
  put(mobile: string, codeHash: Buffer, issuedAt: number, expiresAt: number): void;
  remove(mobile: string): void;
  markUsed(mobile: string): void;
  countWrongAttempt(mobile: string): void;
  /** Forgets the sends at or before the time. */
  pruneSends(until: number): void;
  sendsTo(mobile: string, since: number): number;
  sendsFrom(clientAddress: string, since: number): number;
  recordSend(mobile: string, clientAddress: string, at: number): void;
}

interface CodeRow {
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  attempts: number;
  used: number;
}

export function createSmsCodeStore(db: Database.Database): SmsCodeStore {
  const select = db.prepare<[string], CodeRow>(
    'SELECT code_hash, created_at, expires_at, attempts, used FROM sms_codes WHERE mobile = ?',
  );
  const upsert = db.prepare<[string, Buffer, number, number]>(
    'INSERT OR REPLACE INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const remove = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
  const markUsed = db.prepare<[string]>('UPDATE sms_codes SET used = 1 WHERE mobile = ?');
  const countAttempt = db.prepare<[string]>('UPDATE sms_codes SET attempts = attempts + 1 WHERE mobile = ?');
  const pruneSends = db.prepare<[number]>('DELETE FROM sms_sends WHERE sent_at <= ?');
  const sendsTo = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_sends WHERE mobile = ? AND sent_at > ?')
    .pluck();
  const sendsFrom = db
    .prepare<[string, number], number>('SELECT count(*) FROM sms_sends WHERE client_address = ? AND sent_at > ?')
    .pluck();
  const insertSend = db.prepare<[string, string, number]>(
    'INSERT INTO sms_sends (mobile, client_address, sent_at) VALUES (?, ?, ?)',
  );

  return {
    get(mobile) {
      const row = select.get(mobile);
      return row === undefined
        ? undefined
        : {
            codeHash: row.code_hash,
            issuedAt: row.created_at,
            expiresAt: row.expires_at,
            attempts: row.attempts,
            used: row.used !== 0,
          };
    },
    put(mobile, codeHash, issuedAt, expiresAt) {
      upsert.run(mobile, codeHash, issuedAt, expiresAt);
    },
    remove(mobile) {
      remove.run(mobile);
    },
    markUsed(mobile) {
      markUsed.run(mobile);
    },
    countWrongAttempt(mobile) {
      countAttempt.run(mobile);
    },
    pruneSends(until) {
      pruneSends.run(until);
    },
    sendsTo: (mobile, since) => sendsTo.get(mobile, since) ?? 0,
    sendsFrom: (clientAddress, since) => sendsFrom.get(clientAddress, since) ?? 0,
    recordSend(mobile, clientAddress, at) {
      insertSend.run(mobile, clientAddress, at);
    },
  };
}
