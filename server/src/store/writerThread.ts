import { parentPort, workerData } from 'node:worker_threads';
import { connect } from './connection.js';
import { createGroupCommit } from './groupCommit.js';
import { createTicketFiling, type SendOutcome } from './tickets.js';
import type { FromWriter, ToWriter, WriterData, WriteOutcome } from './writer.js';

// The writer's thread: files the sends posted to it, those that arrive together in one transaction,
// so that the wait for the disk at each commit holds up no request.
const port = parentPort;
if (port === null) throw new Error('the writer runs in a worker thread');
const db = connect((workerData as WriterData).file);
const commit = createGroupCommit(db);
const fileSend = createTicketFiling(db);

const outcomeOf = (settled: PromiseSettledResult<SendOutcome>): WriteOutcome => {
  if (settled.status === 'fulfilled') return { ok: true, value: settled.value };
  const error: unknown = settled.reason;
  const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return { ok: false, message: error instanceof Error ? error.message : String(error), code };
};

port.on('message', (message: ToWriter) => {
  if (message === 'stop') {
    // After whatever is queued still.
    void commit(() => undefined).finally(() => {
      db.close();
      port.close();
    });
    return;
  }
  void Promise.allSettled(message.sends.map((send) => commit(() => fileSend(send)))).then((settled) => {
    const reply: FromWriter = { batch: message.batch, outcomes: settled.map(outcomeOf) };
    port.postMessage(reply);
  });
});
