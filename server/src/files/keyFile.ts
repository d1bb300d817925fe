import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

function hasCode(error: unknown, code: string): boolean {
  return error instanceof Error && 'code' in error && error.code === code;
}

/**
 * The contents of a secret file in the data folder, made with `make()` (mode 0600) only when it is not there.
 * A new file is written aside and linked into place, so a second server starting at once never reads
 * half of it, and the one linked first is the one both use.
 */
export function keyFileOnce(dataDir: string, name: string, make: () => string | Buffer): { file: string; contents: Buffer } {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, name);
  try {
    return { file, contents: readFileSync(file) };
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) throw error;
  }
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, make(), { flag: 'wx', mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if (!hasCode(error, 'EEXIST')) throw error;
  } finally {
    unlinkSync(draft);
  }
  return { file, contents: readFileSync(file) };
}
