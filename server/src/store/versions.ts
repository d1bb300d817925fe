import type Database from 'better-sqlite3';

export type VersionTriple = [number, number, number];

export interface Versions {
  /** The newest version of the client; older ones are told to update. */
  newest(): VersionTriple;
  setNewest(version: VersionTriple): void;
}

export function createVersions(db: Database.Database): Versions {
  const select = db.prepare<[], { major: number; minor: number; patch: number }>(
    'SELECT major, minor, patch FROM newest_version WHERE id = 1',
  );
  const update = db.prepare<[number, number, number]>(
    'UPDATE newest_version SET major = ?, minor = ?, patch = ? WHERE id = 1',
  );

  // Asked at every start of every client, so kept: setNewest is its only writer in this process,
  // and a commit of another process (the operator's command line) moves data_version.
  const otherCommits = db.prepare<[], number>('PRAGMA data_version').pluck();
  let kept: { commits: number; version: VersionTriple } | undefined;

  return {
    newest() {
      const commits = otherCommits.get() ?? 0;
      if (kept?.commits === commits) return [...kept.version];
      const row = select.get();
      if (row === undefined) throw new Error('the newest-version record is missing');
      kept = { commits, version: [row.major, row.minor, row.patch] };
      return [...kept.version];
    },
    setNewest(version) {
      if (!version.every((part) => Number.isSafeInteger(part) && part >= 0)) {
        throw new RangeError(`a version has three whole numbers of at least 0, not ${version.join('.')}`);
      }
      update.run(...version);
      kept = undefined;
    },
  };
}
