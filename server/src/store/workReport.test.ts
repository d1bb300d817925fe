/*
 * Checks the work report's figures on a store in a temporary folder, with a clock the tests move
 * by hand. One helper opens the store and gives functions that send and answer tickets at chosen
 * times; another adds a fixed set of answers, which the tests by branch, operator and hour share.
 * Windows and ages are counted back from the clock, so it has to stand at NOW when a report is
 * asked for.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import { openStore, type Store } from './store.js';

const MOBILE = '09121234567';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// 12:30 in Tehran.
const NOW = Date.UTC(2027, 0, 2, 9, 0);

/**
 * sent leaves the clock at its ticket's time, while answered puts it back to NOW; a test that ends
 * its setup with sent must call setNow before asking for a report.
 */
function office() {
  let now = NOW;
  const store: Store = openStore(tempDir(), { clock: { now: () => now }, officeTimeZone: 'Asia/Tehran' });
  onTestFinished(() => store.close());
  store.users.add('سارا احمدی', MOBILE, 0);
  for (const code of ['C01', 'C02', 'C03']) store.branches.add(code, `شعبه ${code}`);
  const operators = new Map(['sara', 'reza'].map((name) => [name, store.operatorAccounts.add(name, 'hash', 'operator')]));
  const sent = (branch: string, at: number): number => {
    now = at;
    const id = store.tickets.add(MOBILE, branch, 'پرسش', at);
    if (id === undefined) throw new Error(`no branch ${branch}`);
    return id;
  };
  /** A ticket sent `wait` before the answer given at `at`, by the operator, or by nobody kept for one from before. */
  const answered = (branch: string, at: number, wait: number, operator: string | null, id = sent(branch, at - wait)) => {
    now = at;
    store.tickets.answer(id, 'پاسخ', at);
    // Without this record the answer still counts for its branch and hour, but for no operator.
    if (operator !== null) store.ticketAnswerers.record(id, operators.get(operator) ?? -1, operator);
    now = NOW;
    return id;
  };
  const branch = (code: string): number => store.branches.idOf(code) ?? -1;
  return { store, sent, answered, branch, setNow: (at: number) => (now = at) };
}

describe("the look at the work's figures", () => {
  function answeredWork() {
    const work = office();
    const { answered } = work;
    answered('C01', Date.UTC(2027, 0, 1, 5, 29), HOUR, 'sara'); // 08:59 in Tehran
    answered('C01', Date.UTC(2027, 0, 1, 5, 30), 2 * HOUR, 'sara'); // 09:00
    answered('C01', Date.UTC(2026, 11, 31, 20, 45), 3 * HOUR, 'reza'); // 00:15 of the next day
    answered('C01', NOW - 3 * DAY, 10 * HOUR, 'sara'); // the others at 12:30
    answered('C01', NOW - 20 * DAY, 40 * HOUR, 'reza');
    answered('C01', NOW - 40 * DAY, 5 * HOUR, 'sara');
    // First answered long ago, answered again yesterday by someone else: the first answer's time counts.
    const old = answered('C01', NOW - 40 * DAY, HOUR, 'sara');
    // As an id is given, the default that would send a new ticket is not evaluated, and the wait
    // of 0 goes unused.
    answered('C01', NOW - DAY, 0, 'reza', old);
    answered('C02', NOW - 2 * DAY, 6 * HOUR, null);
    answered('C03', NOW - DAY, 30 * MINUTE, 'sara');
    return work;
  }

  it('give each branch its first answers of 7 and 30 days: how many, the median and the 90th percentile wait', () => {
    const { store, branch } = answeredWork();
    // C01's waits are 1, 2, 3 and 10 hours: the median averages ranks 2 and 3, and (9 * 4 + 9) /
    // 10, cut to rank 4, gives 10 hours.
    expect(store.workReport.firstAnswersByBranch(7 * DAY, 'all')).toEqual(
      new Map([
        [branch('C01'), { answered: 4, median: 2.5 * HOUR, p90: 10 * HOUR }],
        [branch('C02'), { answered: 1, median: 6 * HOUR, p90: 6 * HOUR }],
        [branch('C03'), { answered: 1, median: 30 * MINUTE, p90: 30 * MINUTE }],
      ]),
    );
    // The answer of 20 days ago adds a wait of 40 hours; of five waits, rank 3 is the median and
    // rank 5 the 90th percentile.
    expect(store.workReport.firstAnswersByBranch(30 * DAY, [branch('C01')])).toEqual(
      new Map([[branch('C01'), { answered: 5, median: 3 * HOUR, p90: 40 * HOUR }]]),
    );
  });

  it('give each operator the same, within the branches asked for, without the answers of unknown hands', () => {
    const { store, branch } = answeredWork();
    expect(store.workReport.firstAnswersByOperator(7 * DAY, 'all')).toEqual([
      { name: 'reza', answered: 1, median: 3 * HOUR, p90: 3 * HOUR },
      { name: 'sara', answered: 4, median: 1.5 * HOUR, p90: 10 * HOUR },
    ]);
    expect(store.workReport.firstAnswersByOperator(7 * DAY, [branch('C01')])).toEqual([
      { name: 'reza', answered: 1, median: 3 * HOUR, p90: 3 * HOUR },
      { name: 'sara', answered: 3, median: 2 * HOUR, p90: 10 * HOUR },
    ]);
    expect(store.workReport.firstAnswersByOperator(7 * DAY, [branch('C02')])).toEqual([]);
  });

  it("count the first answers by the hour of the office's day, its half-hour offset included", () => {
    const { store, branch } = answeredWork();
    const hours = (counts: Record<number, number>) => Array.from({ length: 24 }, (_, hour) => counts[hour] ?? 0);
    // 05:29 and 05:30 UTC share a UTC hour but fall in hours 8 and 9 in Tehran, so grouping by
    // whole UTC hours before adding the offset would fail here.
    expect(store.workReport.answersByHour(30 * DAY, 'all')).toEqual(hours({ 0: 1, 8: 1, 9: 1, 12: 4 }));
    expect(store.workReport.answersByHour(30 * DAY, [branch('C02'), branch('C03')])).toEqual(hours({ 12: 2 }));
  });

  it('take the 90th percentile by the nearest rank', () => {
    const { store, answered, branch } = office();
    for (let minutes = 1; minutes <= 20; minutes += 1) answered('C01', NOW - minutes * HOUR, minutes * MINUTE, 'sara');
    // Of 20 waits, ranks 10 and 11 average to 10.5 minutes, and (9 * 20 + 9) / 10, cut to a whole
    // number, is rank 18.
    expect(store.workReport.firstAnswersByBranch(7 * DAY, 'all').get(branch('C01'))).toEqual({ answered: 20, median: 10.5 * MINUTE, p90: 18 * MINUTE });
  });

  it('give the age of the oldest ticket not answered yet, waiting or put off, of the branches asked for', () => {
    const { store, sent, answered, branch, setNow } = office();
    sent('C01', NOW - 2 * HOUR);
    store.tickets.markForLater(sent('C01', NOW - 5 * DAY));
    // Sent ten days ago, this ticket is older than C01's open ones, but once answered it must not
    // set the branch's age.
    answered('C01', NOW - DAY, 9 * DAY, 'sara');
    sent('C02', NOW - 30 * MINUTE);
    answered('C03', NOW - DAY, HOUR, 'sara');
    setNow(NOW);
    expect(store.workReport.oldestWaiting('all')).toEqual(new Map([[branch('C01'), 5 * DAY], [branch('C02'), 30 * MINUTE]]));
    expect(store.workReport.oldestWaiting([branch('C02'), branch('C03')])).toEqual(new Map([[branch('C02'), 30 * MINUTE]]));
  });
});
