import { readFileSync } from 'node:fs';

// Where there is no /proc to read the limit from: the usual soft limit.
const FALLBACK_OPEN_FILE_LIMIT = 1024;

/** The soft limit of this process's open files (sockets among them), read at start. */
export function readOpenFileLimit(): number {
  try {
    const line = /^Max open files\s+([0-9]+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line === 'unlimited') return Number.MAX_SAFE_INTEGER;
    return line === undefined ? FALLBACK_OPEN_FILE_LIMIT : Number(line);
  } catch {
    return FALLBACK_OPEN_FILE_LIMIT;
  }
}

/** Descriptors kept back from the connections: the store and its journal, the files served, the log. */
export const RESERVED_FILES = 64;
const MOST_CONNECTIONS = 10_000;
const MOST_PER_ADDRESS = 128;

/** Half the open files, at most 10,000, in all; at most 128 (and a quarter of that) per address. */
export function defaultConnectionCaps(openFileLimit: number): { total: number; perAddress: number } {
  const total = Math.max(1, Math.min(MOST_CONNECTIONS, Math.floor(openFileLimit / 2), openFileLimit - RESERVED_FILES));
  return { total, perAddress: Math.max(1, Math.min(MOST_PER_ADDRESS, Math.floor(total / 4))) };
}

const MOST_STREAMS = 50_000;
const MOST_STREAMS_PER_ADDRESS = 1_000;

/**
 * The open files the connections and the reserve leave, at most 50,000, for the live streams; 1,000 of
 * them from one address, an office's phones behind its one address.
 */
export function defaultStreamCaps(openFileLimit: number, connections: number): { total: number; perAddress: number } {
  const total = Math.max(1, Math.min(MOST_STREAMS, openFileLimit - RESERVED_FILES - connections));
  return { total, perAddress: Math.min(MOST_STREAMS_PER_ADDRESS, total) };
}
