/*
 * Runs the branch rules against a store opened for each case, with two branches in service and one
 * retired. A table of refused changes checks the error and that the list stays as it was; a
 * separate case checks what rename and retire return.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from '../test/helpers.js';
import type { Branches } from './branches.js';
import { openStore } from './store.js';

/** Two branches in service and a retired one. */
function branches(): Branches {
  const store = openStore(tempDir());
  // Registers with the running test, so the helper has to be called inside a test body.
  onTestFinished(() => store.close());
  store.branches.add('C01', 'شعبه مرکزی');
  store.branches.add('C02', 'شعبه شمالی');
  store.branches.add('C03', 'شعبه جنوبی');
  // Retiring keeps the row, so C03 leaves the list but its code stays taken.
  store.branches.retire('C03');
  return store.branches;
}

describe('the branches', () => {
  // In the order naming C01 twice, the two distinct codes match the two in service; only the
  // list's length of 3 gives it away.
  it.each<[string, (office: Branches) => void, RegExp]>([
    ['a code in use', (office) => office.add('C01', 'شعبه دیگر'), /exists already/],
    ['the code of a retired branch', (office) => office.add('C03', 'شعبه دیگر'), /exists already/],
    ['a code with a space', (office) => office.add('C 4', 'شعبه دیگر'), /branch code/],
    ['an empty code', (office) => office.add('', 'شعبه دیگر'), /branch code/],
    ['a name of blanks', (office) => office.add('C04', '   '), /branch name/],
    ['a name of 101 characters', (office) => office.add('C04', 'ن'.repeat(101)), /branch name/],
    ['a name with a line break', (office) => office.rename('C01', 'شعبه\nمرکزی'), /branch name/],
    ['an order without a branch in service', (office) => office.reorder(['C02']), /every branch in service once/],
    ['an order naming a branch twice', (office) => office.reorder(['C01', 'C02', 'C01']), /once/],
    ['an order with a retired branch', (office) => office.reorder(['C02', 'C01', 'C03']), /once/],
    ['an order with an unknown code', (office) => office.reorder(['C02', 'C09']), /once/],
  ])('refuse %s and change nothing', (_case, change, message) => {
    const office = branches();
    // The change runs twice, for its type and its message; a refused one stores nothing, so the
    // second call fails alike.
    expect(() => change(office)).toThrow(RangeError);
    expect(() => change(office)).toThrow(message);
    expect(office.list()).toEqual([
      { code: 'C01', name: 'شعبه مرکزی' },
      { code: 'C02', name: 'شعبه شمالی' },
    ]);
  });

  it('tell whether a rename or a retirement found a branch in service', () => {
    const office = branches();
    expect(office.rename('C03', 'شعبه جنوب')).toBe(false);
    expect(office.rename('C09', 'شعبه جنوب')).toBe(false);
    expect(office.retire('C03')).toBe(false);
    expect(office.retire('C02')).toBe(true);
    expect(office.list()).toEqual([{ code: 'C01', name: 'شعبه مرکزی' }]);
  });
});
