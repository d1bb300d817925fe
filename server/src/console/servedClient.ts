import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VersionTriple } from '../store/versions.js';

// The start page sends its version check from its inline script, with the version the build gave it.
const VERSION_FIELDS = /ver1appSend=([0-9]{1,9})&ver2appSend=([0-9]{1,9})&ver3appSend=([0-9]{1,9})/;

/** The version of the web client this server serves, read from its start page; undefined without one. */
export function servedClientVersion(clientDir: string): VersionTriple | undefined {
  let page: string;
  try {
    page = readFileSync(join(clientDir, 'index.html'), 'utf8');
  } catch {
    return undefined;
  }
  const match = VERSION_FIELDS.exec(page);
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}
