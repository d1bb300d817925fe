/*
 * Brings a SQLite database to the newest schema by running a fixed list of steps, of which
 * user_version records how many are done. Each step and the new user_version commit together, so a
 * failure leaves the database at the last finished step and the next start resumes there. Later
 * steps alter, copy and index tables made by earlier ones, so the order matters as much as the
 * content. Several steps also leave triggers in the database, which keep counts, stamps and the
 * search index in line with tickets and users on later writes.
 */
import type { Database } from 'better-sqlite3';
import { addSearchFold } from './search.js';

/**
 * Runs inside the transaction that migrate opens, so a throw undoes all it did. It must finish its
 * work before returning, since the commit follows at once, and it cannot switch foreign key
 * enforcement, which SQLite ignores inside a transaction.
 */
export type Migration = (db: Database) => void;

/** Applied in order; a database's user_version counts the ones it has. Append only. */
export const migrations: readonly Migration[] = [
  (db) => {
    // The check on id allows a single row, and the insert makes sure a reader finds one. The
    // version is kept as three integers so that it compares by number: 3.0.10 comes after 3.0.2,
    // while as text it would come before.
    db.exec(`
      CREATE TABLE newest_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        major INTEGER NOT NULL CHECK (major >= 0),
        minor INTEGER NOT NULL CHECK (minor >= 0),
        patch INTEGER NOT NULL CHECK (patch >= 0)
      ) STRICT;
      INSERT INTO newest_version (id, major, minor, patch) VALUES (1, 3, 0, 2);
    `);
  },
  // Times are milliseconds since the epoch.
  (db) => {
    // In the two-column indexes the time comes second, so counting one number's or one address's
    // sends since a moment reads a single range. The index on sent_at alone serves ranges over all
    // numbers. Deleting a user takes the sessions along, on connections that enforce foreign keys.
    db.exec(`
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;

      -- One code per number: a new one replaces the earlier.
      CREATE TABLE sms_codes (
        mobile TEXT PRIMARY KEY,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE sms_sends (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        client_address TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sms_sends_by_mobile ON sms_sends (mobile, sent_at);
      CREATE INDEX sms_sends_by_address ON sms_sends (client_address, sent_at);
      CREATE INDEX sms_sends_by_time ON sms_sends (sent_at);

      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
    `);
  },
  (db) => {
    // References to branches have no cascade, so a branch with tickets cannot be deleted;
    // retired_at takes it out of use instead. The partial index serves only queries that also say
    // retired_at IS NULL. Positions are not unique, so an order by position alone leaves ties
    // open. Deleting a user removes the tickets and the picture rows, but SQL does not touch the
    // files named by file_name.
    db.exec(`
      -- code is what the client sends back to name a branch; position is the office's order.
      CREATE TABLE branches (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL,
        retired_at INTEGER
      ) STRICT;
      CREATE INDEX branches_in_order ON branches (position) WHERE retired_at IS NULL;

      -- date1 and date_response are written as the office writes dates, at the time of the event.
      CREATE TABLE tickets (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        branch_id INTEGER NOT NULL REFERENCES branches (id),
        msg TEXT NOT NULL,
        statuse TEXT NOT NULL DEFAULT '0',
        date1 TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        msg_response TEXT NOT NULL DEFAULT '',
        date_response TEXT NOT NULL DEFAULT '',
        answered_at INTEGER
      ) STRICT;
      CREATE INDEX tickets_of_user_and_branch ON tickets (user_id, branch_id, created_at);

      CREATE TABLE profile_pictures (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        file_name TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX profile_pictures_of_user ON profile_pictures (user_id, created_at);
    `);
  },
  // The operator console. A released registration keeps its row for its tickets: its number moves to
  // released_mobile and mobile holds a marker no number equals, so the number can register again.
  (db) => {
    // The username of a login failure refers to no operator, so names that do not exist can be
    // counted too. An audit row has a null operator_id when no operator acted, and its reference
    // has no cascade: an operator with audit rows cannot be deleted, only marked by disabled_at.
    // Since users.mobile stays UNIQUE and NOT NULL, the marker of a released registration must
    // differ from row to row.
    db.exec(`
      CREATE TABLE operators (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('admin', 'operator')),
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      ) STRICT;

      CREATE TABLE operator_branches (
        operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        branch_id INTEGER NOT NULL REFERENCES branches (id),
        PRIMARY KEY (operator_id, branch_id)
      ) STRICT, WITHOUT ROWID;

      CREATE TABLE operator_sessions (
        token_hash BLOB PRIMARY KEY,
        operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) STRICT, WITHOUT ROWID;
      CREATE INDEX operator_sessions_by_operator ON operator_sessions (operator_id);

      CREATE TABLE operator_login_failures (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL,
        address TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX operator_login_failures_by_username ON operator_login_failures (username, at);
      CREATE INDEX operator_login_failures_by_address ON operator_login_failures (address, at);

      -- actor is the operator's name at the time, or the command line's.
      CREATE TABLE operator_audit (
        id INTEGER PRIMARY KEY,
        operator_id INTEGER REFERENCES operators (id),
        actor TEXT NOT NULL,
        at INTEGER NOT NULL,
        action TEXT NOT NULL,
        detail TEXT NOT NULL
      ) STRICT;

      ALTER TABLE users ADD COLUMN released_mobile TEXT;
      ALTER TABLE users ADD COLUMN released_at INTEGER;
      CREATE INDEX users_by_released_mobile ON users (released_mobile) WHERE released_mobile IS NOT NULL;

      CREATE INDEX tickets_of_branch ON tickets (branch_id, statuse, created_at);
    `);
  },
  // The profile picture is the one the user chose; until now it was the newest, which stays chosen.
  (db) => {
    // The update must run before the unique index exists to guard its result. It marks one picture
    // per user: if pictures 4 and 7 have the same created_at, the higher id, 7, wins. A user
    // without pictures yields a null, which matches no row. From then on the index allows one
    // chosen picture per user, so a change of choice has to clear the old mark before setting the
    // new one.
    db.exec(`
      ALTER TABLE profile_pictures ADD COLUMN is_profile INTEGER NOT NULL DEFAULT 0 CHECK (is_profile IN (0, 1));
      UPDATE profile_pictures SET is_profile = 1 WHERE id IN (
        SELECT (SELECT newest.id FROM profile_pictures AS newest WHERE newest.user_id = users.id
                ORDER BY newest.created_at DESC, newest.id DESC LIMIT 1)
        FROM users
      );
      CREATE UNIQUE INDEX profile_pictures_one_profile ON profile_pictures (user_id) WHERE is_profile = 1;
    `);
  },
  // The version the console uploaded the published package as, with the file's size and time then: a
  // file changed by other means no longer matches, and its version counts as unknown.
  // The console lists the latest registrations first.
  (db) => {
    // The table holds at most one row, like newest_version, but starts empty, so a reader must
    // cope with finding none. The index on created_at can be read backwards, which gives the
    // latest users without sorting.
    db.exec(`
      CREATE TABLE installation_package (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        major INTEGER NOT NULL CHECK (major >= 0),
        minor INTEGER NOT NULL CHECK (minor >= 0),
        patch INTEGER NOT NULL CHECK (patch >= 0),
        bytes INTEGER NOT NULL,
        modified_at INTEGER NOT NULL
      ) STRICT;

      CREATE INDEX users_by_creation ON users (created_at);
    `);
  },
  // Limits that hold when requests arrive together and that no one can turn against someone else.
  (db) => {
    // Failures already stored get pending 0 and so count as finished ones. SQLite cannot change a
    // primary key in place, so sms_codes is rebuilt: unused codes are copied with their attempts,
    // which keeps a code from gaining fresh tries, and they receive new ids. The old table must go
    // before the rename, because the name has to be free, and its indexes are made afterwards.
    // Tries belong to a code's id and disappear with it, while sms_code_failures has no such
    // reference and outlives the code.
    db.exec(`
      -- A console login is counted from the moment its password check starts.
      ALTER TABLE operator_login_failures ADD COLUMN pending INTEGER NOT NULL DEFAULT 0 CHECK (pending IN (0, 1));

      -- The client address of a failed login, a lock-out or a refused form token.
      ALTER TABLE operator_audit ADD COLUMN address TEXT;
      CREATE INDEX operator_audit_by_address ON operator_audit (address, action, at) WHERE address IS NOT NULL;

      -- A number may have several live codes: a later request leaves the earlier codes good until they expire.
      CREATE TABLE sms_codes_by_id (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      INSERT INTO sms_codes_by_id (mobile, code_hash, created_at, expires_at, attempts)
        SELECT mobile, code_hash, created_at, expires_at, attempts FROM sms_codes WHERE used = 0;
      DROP TABLE sms_codes;
      ALTER TABLE sms_codes_by_id RENAME TO sms_codes;
      CREATE INDEX sms_codes_of_mobile ON sms_codes (mobile, expires_at);
      CREATE INDEX sms_codes_by_expiry ON sms_codes (expires_at);

      -- Wrong tries at a code from one address.
      CREATE TABLE sms_code_tries (
        code_id INTEGER NOT NULL REFERENCES sms_codes (id) ON DELETE CASCADE,
        client_address TEXT NOT NULL,
        wrong INTEGER NOT NULL,
        PRIMARY KEY (code_id, client_address)
      ) STRICT, WITHOUT ROWID;

      -- Every wrong code posted, whatever the number, for the cap per address.
      CREATE TABLE sms_code_failures (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        client_address TEXT NOT NULL,
        at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sms_code_failures_by_address ON sms_code_failures (client_address, at);
      CREATE INDEX sms_code_failures_by_time ON sms_code_failures (at);

      CREATE INDEX tickets_of_user ON tickets (user_id, created_at);
    `);
  },
  // The browser a login came from, by its device cookie, so that a cookie with failures of its own stops counting.
  (db) => {
    // Existing rows, and logins without a device, hold null and stay out of the index. A lookup by
    // device = ? can still use it, since an equality never matches null.
    db.exec(`
      ALTER TABLE operator_login_failures ADD COLUMN device TEXT;
      CREATE INDEX operator_login_failures_by_device ON operator_login_failures (device, at) WHERE device IS NOT NULL;
    `);
  },
  // Every picture a user sends, kept or refused, for the cap on sends.
  (db) => {
    // Refused pictures have no row in profile_pictures, so the cap needs a record of its own. The
    // index turns a count of one user's sends since a moment into one range.
    db.exec(`
      CREATE TABLE picture_sends (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX picture_sends_of_user ON picture_sends (user_id, at);
    `);
  },
  // Answers that come back: a stamp per user and branch moved by every change of their tickets there, the answers a list showed, the browsers to notify.
  (db) => {
    // The stamp starts at the number of tickets: with three, the next send makes it 4. SQLite
    // fires UPDATE OF when a column is named in SET, even if its value stays the same, so saving
    // an identical answer also counts. One statement setting several columns moves the stamp once.
    // The backfill of answer_version comes before seen_answers copies it. A ticket seen at 1 goes
    // to 2 with a new msg_response and is unread again. That inner update sets only
    // answer_version, which no trigger here watches, so it does not move the stamp.
    db.exec(`
      CREATE TABLE ticket_news (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        branch_id INTEGER NOT NULL REFERENCES branches (id),
        stamp INTEGER NOT NULL,
        PRIMARY KEY (user_id, branch_id)
      ) STRICT, WITHOUT ROWID;
      INSERT INTO ticket_news (user_id, branch_id, stamp)
        SELECT user_id, branch_id, count(*) FROM tickets GROUP BY user_id, branch_id;
      CREATE TRIGGER ticket_news_on_send AFTER INSERT ON tickets BEGIN
        INSERT INTO ticket_news (user_id, branch_id, stamp) VALUES (NEW.user_id, NEW.branch_id, 1)
          ON CONFLICT (user_id, branch_id) DO UPDATE SET stamp = stamp + 1;
      END;
      CREATE TRIGGER ticket_news_on_change AFTER UPDATE OF statuse, msg, msg_response, date_response ON tickets BEGIN
        INSERT INTO ticket_news (user_id, branch_id, stamp) VALUES (NEW.user_id, NEW.branch_id, 1)
          ON CONFLICT (user_id, branch_id) DO UPDATE SET stamp = stamp + 1;
      END;

      -- Counts the answers a ticket has had; seen_answers holds the count a list showed its user, so a
      -- later answer is unread again. Answers given before there were marks count as seen.
      ALTER TABLE tickets ADD COLUMN answer_version INTEGER NOT NULL DEFAULT 0;
      UPDATE tickets SET answer_version = 1 WHERE answered_at IS NOT NULL;
      CREATE TRIGGER tickets_answer_version AFTER UPDATE OF msg_response ON tickets BEGIN
        UPDATE tickets SET answer_version = OLD.answer_version + 1 WHERE id = NEW.id;
      END;
      CREATE TABLE seen_answers (
        ticket_id INTEGER PRIMARY KEY REFERENCES tickets (id) ON DELETE CASCADE,
        answer_version INTEGER NOT NULL
      ) STRICT;
      INSERT INTO seen_answers (ticket_id, answer_version) SELECT id, answer_version FROM tickets WHERE answer_version > 0;

      CREATE TABLE push_subscriptions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        failed_deliveries INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      CREATE INDEX push_subscriptions_of_user ON push_subscriptions (user_id, created_at);
    `);
  },
  // Who answered a ticket last and when first, and who has one open now (a claim that lapses unless refreshed).
  (db) => {
    // Deleting an operator empties operator_id, but name stays, so the ticket still says who
    // answered. Tickets answered before this step get no row. The key of ticket_claims is the
    // pair, so two operators can hold claims on one ticket at once. A lapsed claim remains as a
    // row, so readers must compare until with the present time.
    db.exec(`
      CREATE TABLE ticket_answerers (
        ticket_id INTEGER PRIMARY KEY REFERENCES tickets (id) ON DELETE CASCADE,
        operator_id INTEGER REFERENCES operators (id) ON DELETE SET NULL,
        name TEXT NOT NULL,
        -- The first answer's time, which a later answer keeps: the time to a first answer is counted from it.
        first_answered_at INTEGER NOT NULL
      ) STRICT;

      CREATE TABLE ticket_claims (
        ticket_id INTEGER NOT NULL REFERENCES tickets (id) ON DELETE CASCADE,
        operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
        until INTEGER NOT NULL,
        PRIMARY KEY (ticket_id, operator_id)
      ) STRICT, WITHOUT ROWID;
    `);
  },
  // Each branch's ready answers, which its operators put into an answer and edit before sending.
  (db) => {
    // The index gives a branch's answers in title order without sorting. Titles may repeat within
    // a branch, since nothing makes them unique.
    db.exec(`
      CREATE TABLE ready_answers (
        id INTEGER PRIMARY KEY,
        branch_id INTEGER NOT NULL REFERENCES branches (id),
        title TEXT NOT NULL,
        text TEXT NOT NULL
      ) STRICT;
      CREATE INDEX ready_answers_of_branch ON ready_answers (branch_id, title);
    `);
  },
  // The console's counts kept as tickets change, its lists paged by key, its search through a full-text
  // index of the folded texts (a change of the folding needs a migration that rebuilds the index).
  (db) => {
    // Must come before the SQL below, which calls search_fold while filling the index. SQLite
    // keeps such functions per connection and not in the file, whereas the triggers that call it
    // are stored. Any connection that adds tickets or changes the indexed texts therefore needs
    // it, also on a database where this step is already done and this line does not run.
    addSearchFold(db);
    // Gives the values in the column order of ticket_search: rowid, msg, answer, name, mobile. The
    // argument is put into the SQL as it stands, so it must be a fixed name: tickets in a plain
    // select, new inside a trigger. The query around it must have users in its FROM. For a
    // released registration the real number is taken, not the marker in mobile.
    const ticketRow = (ticket: string) => `${ticket}.id, search_fold(${ticket}.msg), search_fold(${ticket}.msg_response),
        search_fold(users.name), coalesce(users.released_mobile, users.mobile)`;
    // The triggers only update ticket_counts, so each branch needs a row: the LEFT JOIN gives
    // zeros to a branch without tickets, and a new branch gets its row by trigger. A comparison
    // yields 1 or 0, so a change from '2' to '1' takes one from later and adds one to answered.
    // The search index stores no text, so a changed row is deleted by rowid and inserted anew.
    // Releasing a number leaves the coalesced value as it was, and the WHEN clause then skips that
    // work. Trigrams cannot match a term under three characters.
    db.exec(`
      -- The statuses: '0' waiting, '2' for later, '1' answered.
      CREATE TABLE ticket_counts (
        branch_id INTEGER PRIMARY KEY REFERENCES branches (id),
        waiting INTEGER NOT NULL DEFAULT 0,
        later INTEGER NOT NULL DEFAULT 0,
        answered INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      INSERT INTO ticket_counts (branch_id, waiting, later, answered)
        SELECT branches.id,
          count(tickets.id) FILTER (WHERE tickets.statuse = '0'),
          count(tickets.id) FILTER (WHERE tickets.statuse = '2'),
          count(tickets.id) FILTER (WHERE tickets.statuse = '1')
        FROM branches LEFT JOIN tickets ON tickets.branch_id = branches.id GROUP BY branches.id;
      CREATE TRIGGER ticket_counts_of_new_branch AFTER INSERT ON branches BEGIN
        INSERT INTO ticket_counts (branch_id) VALUES (new.id);
      END;
      CREATE TRIGGER ticket_counts_on_insert AFTER INSERT ON tickets BEGIN
        UPDATE ticket_counts SET waiting = waiting + (new.statuse = '0'), later = later + (new.statuse = '2'),
          answered = answered + (new.statuse = '1') WHERE branch_id = new.branch_id;
      END;
      CREATE TRIGGER ticket_counts_on_delete AFTER DELETE ON tickets BEGIN
        UPDATE ticket_counts SET waiting = waiting - (old.statuse = '0'), later = later - (old.statuse = '2'),
          answered = answered - (old.statuse = '1') WHERE branch_id = old.branch_id;
      END;
      CREATE TRIGGER ticket_counts_on_update AFTER UPDATE OF statuse, branch_id ON tickets
      WHEN old.statuse IS NOT new.statuse OR old.branch_id IS NOT new.branch_id BEGIN
        UPDATE ticket_counts SET waiting = waiting - (old.statuse = '0'), later = later - (old.statuse = '2'),
          answered = answered - (old.statuse = '1') WHERE branch_id = old.branch_id;
        UPDATE ticket_counts SET waiting = waiting + (new.statuse = '0'), later = later + (new.statuse = '2'),
          answered = answered + (new.statuse = '1') WHERE branch_id = new.branch_id;
      END;

      -- A branch's list, those answered after the others, each the newest first.
      CREATE INDEX tickets_in_inbox_order ON tickets (branch_id, statuse = '1', created_at);

      -- Every three characters in a row of the folded texts, for a search of any part of a word.
      CREATE VIRTUAL TABLE ticket_search USING fts5 (
        msg, answer, name, mobile, tokenize = 'trigram', content = '', contentless_delete = 1
      );
      INSERT INTO ticket_search (rowid, msg, answer, name, mobile)
        SELECT ${ticketRow('tickets')} FROM tickets JOIN users ON users.id = tickets.user_id;
      CREATE TRIGGER ticket_search_on_insert AFTER INSERT ON tickets BEGIN
        INSERT INTO ticket_search (rowid, msg, answer, name, mobile)
          SELECT ${ticketRow('new')} FROM users WHERE users.id = new.user_id;
      END;
      CREATE TRIGGER ticket_search_on_update AFTER UPDATE OF msg, msg_response, user_id ON tickets BEGIN
        DELETE FROM ticket_search WHERE rowid = old.id;
        INSERT INTO ticket_search (rowid, msg, answer, name, mobile)
          SELECT ${ticketRow('new')} FROM users WHERE users.id = new.user_id;
      END;
      CREATE TRIGGER ticket_search_on_delete AFTER DELETE ON tickets BEGIN
        DELETE FROM ticket_search WHERE rowid = old.id;
      END;
      CREATE TRIGGER ticket_search_on_user AFTER UPDATE OF name, mobile, released_mobile ON users
      WHEN old.name IS NOT new.name OR coalesce(old.released_mobile, old.mobile) IS NOT coalesce(new.released_mobile, new.mobile) BEGIN
        DELETE FROM ticket_search WHERE rowid IN (SELECT id FROM tickets WHERE user_id = new.id);
        INSERT INTO ticket_search (rowid, msg, answer, name, mobile)
          SELECT ${ticketRow('tickets')} FROM tickets JOIN users ON users.id = tickets.user_id WHERE tickets.user_id = new.id;
      END;
    `);
  },
  (db) => {
    // Codes already stored get null, meaning not used. With used codes kept, the presence of an
    // unexpired row no longer shows that a code is still free to use; used_at has to be looked at
    // too.
    db.exec(`
      -- A code used by the registration it made is kept until it expires, so that a repeat of that
      -- registration is known for one.
      ALTER TABLE sms_codes ADD COLUMN used_at INTEGER;
    `);
  },
  // The id the phone gives a send, the same for each of its repeats: a send whose answer was lost is
  // sent again, and a repeat is known by its id and stored once.
  (db) => {
    // SQLite cannot add a column that is UNIQUE, so separate indexes carry the rule. It holds per
    // user: two users may send the same id, and rows without an id are not limited. An upsert that
    // names these columns as its conflict target must repeat the WHERE clause to match the partial
    // index.
    db.exec(`
      ALTER TABLE tickets ADD COLUMN send_id TEXT;
      CREATE UNIQUE INDEX tickets_send_id ON tickets (user_id, send_id) WHERE send_id IS NOT NULL;
      ALTER TABLE profile_pictures ADD COLUMN send_id TEXT;
      CREATE UNIQUE INDEX profile_pictures_send_id ON profile_pictures (user_id, send_id) WHERE send_id IS NOT NULL;
    `);
  },
  // The look at the work reads the first answers of the last days by their time.
  (db) => {
    // The primary key of ticket_answerers is the ticket, so without this index a range of times
    // would read the whole table. The second index leaves out tickets with no answer time, which a
    // range condition on answered_at excludes anyway.
    db.exec(`
      CREATE INDEX ticket_answerers_by_first_answer ON ticket_answerers (first_answered_at);
      CREATE INDEX tickets_by_answer ON tickets (answered_at) WHERE answered_at IS NOT NULL;
    `);
  },
  // The order each operator works the lists in, and ready answers of the office, kept for every branch
  // (no branch of their own: a column's NOT NULL goes only with its table rebuilt).
  (db) => {
    // The ids are copied as well, so each ready answer keeps its own. Dropping the old table drops
    // its index, which frees the name for the new one. A null branch_id never equals a value, so a
    // query for one branch's answers must ask for IS NULL besides to include the office's.
    db.exec(`
      ALTER TABLE operators ADD COLUMN newest_first INTEGER NOT NULL DEFAULT 0 CHECK (newest_first IN (0, 1));

      CREATE TABLE ready_answers_for_all (
        id INTEGER PRIMARY KEY,
        branch_id INTEGER REFERENCES branches (id),
        title TEXT NOT NULL,
        text TEXT NOT NULL
      ) STRICT;
      INSERT INTO ready_answers_for_all (id, branch_id, title, text) SELECT id, branch_id, title, text FROM ready_answers;
      DROP TABLE ready_answers;
      ALTER TABLE ready_answers_for_all RENAME TO ready_answers;
      CREATE INDEX ready_answers_of_branch ON ready_answers (branch_id, title);
    `);
  },
];

/**
 * A new database file reports 0, so every step is applied to it.
 */
function userVersion(db: Database): number {
  const version: unknown = db.pragma('user_version', { simple: true });
  if (typeof version !== 'number') throw new Error('cannot read the schema version');
  return version;
}

/**
 * Call it outside any transaction: nested in one, better-sqlite3 turns each step into a savepoint,
 * and immediate then takes no lock. The list can be replaced by the caller, but the version stored
 * in the database only has meaning for the list it was counted with.
 */
export function migrate(db: Database, list: readonly Migration[] = migrations): void {
  // Read without a lock, so it serves only to refuse a newer database; whether a step is due is
  // decided again under the lock.
  const current = userVersion(db);
  // With three steps, version 3 passes and 4 is refused before anything is written. Without this,
  // every step would be skipped and the server would run on a schema it does not know.
  if (current > list.length) {
    throw new Error(`the database has schema version ${current}, newer than this server's ${list.length}`);
  }
  // Each step has its own transaction. If the fifth throws, the first four stay committed, the
  // loop ends with the error, and the next call begins at the fifth.
  list.forEach((migration, index) => {
    // The version after the step: index 0 leads to version 1.
    const target = index + 1;
    // IMMEDIATE takes the write lock before the check, so two processes opening
    // the same new file cannot both apply a step.
    db.transaction(() => {
      // Skips steps done earlier, and those another process finished while this one waited for the
      // lock. The version must be read afresh here, since current may be out of date by then.
      if (userVersion(db) >= target) return;
      migration(db);
      db.pragma(`user_version = ${target}`);
    }).immediate();
  });
}
