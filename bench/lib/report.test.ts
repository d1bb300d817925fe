/*
 * Pins how a figure is judged and how it is printed. ratioRow and budgetRow settle the verdict
 * through isMet when the row is built, and formatTable only prints what the row holds. A limit
 * counts as met when it is hit exactly, and rounding happens in the printed text alone.
 */
import { describe, expect, it } from 'vitest';
import { budgetRow, formatTable, isMet, ratioRow, type Goal } from './report.js';

describe('goals', () => {
  it.each<[Goal, number, boolean]>([
    [{ on: 'ratio', atMost: 1.5 }, 1.5, true],
    [{ on: 'ratio', atMost: 1.5 }, 1.51, false],
    [{ on: 'ratio', atLeast: 0.85 }, 0.85, true],
    [{ on: 'ratio', atLeast: 0.85 }, 0.84, false],
    [{ on: 'value', atMost: 0 }, 0, true],
    // A failed measurement never meets a goal.
    [{ on: 'ratio', atMost: 1.5 }, Number.NaN, false],
    [{ on: 'ratio', atLeast: 0.4 }, Number.POSITIVE_INFINITY, false],
  ])('%j with %d: met %s', (goal, subject, met) => {
    expect(isMet(goal, subject)).toBe(met);
  });

  it('judges a comparison on its ratio, and a budget on the value itself', () => {
    // 8,000 / 10,000 is 0.8, below the floor of 0.85, so the goal is missed although 8,000 itself
    // is far above it.
    const throughput = ratioRow('throughput', 'req/s', 8_000, 10_000, { on: 'ratio', atLeast: 0.85 });
    expect(throughput).toMatchObject({ ratio: 0.8, met: false });
    expect(budgetRow('heap', 'B', 9_000, { on: 'value', atMost: 51_200 })).toMatchObject({ baseline: null, ratio: null, met: true });
  });
});

describe('the table', () => {
  it('shows value, baseline, ratio and goal of each row, and a dash where there is no baseline', () => {
    // 1,450 / 15,635 is about 0.093, printed as 0.09×; 28.64 lies between 10 and 100 and so keeps
    // one decimal.
    const table = formatTable([
      ratioRow('first-screen bytes', 'B', 1_450, 15_635, { on: 'ratio', atMost: 1.5 }),
      budgetRow('DOM nodes per pushed page', 'nodes', 28.64, { on: 'value', atMost: 300 }),
    ]);
    expect(table.split('\n')).toEqual([
      '| figure | measured | baseline | ratio | goal | met |',
      '| --- | --- | --- | --- | --- | --- |',
      '| first-screen bytes | 1,450 B | 15,635 B | 0.09× | ≤ 1.5× | yes |',
      '| DOM nodes per pushed page | 28.6 nodes | — | — | ≤ 300 nodes | yes |',
    ]);
  });
});
