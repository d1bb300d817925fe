import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createTicketSearch } from './inbox.js';
import type { FromSearcher, SearcherData, ToSearcher } from './searcher.js';

// The searches' thread, on a read-only connection of its own: a search, however long it reads,
// holds neither the thread that answers the requests nor any write.
const port = parentPort;
if (port === null) throw new Error('the searches run in a worker thread');
const db = new Database((workerData as SearcherData).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const search = createTicketSearch(db);

port.on('message', ({ id, query }: ToSearcher) => {
  let reply: FromSearcher;
  try {
    reply = { id, ok: true, outcome: search(query) };
  } catch (error) {
    reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply);
});
