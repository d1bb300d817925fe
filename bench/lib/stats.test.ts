/*
 * Checks the three statistics on small inputs that can be worked by hand. Empty input is treated
 * differently: median throws, while p99 gives NaN, which isMet in report.ts counts as a missed
 * goal.
 */
import { describe, expect, it } from 'vitest';
import { leastSquaresSlope, median, p99 } from './stats.js';

describe('median', () => {
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[4, 1, 3, 2], 2.5],
    [[700, 650, 2100, 660, 655], 660],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('refuses no values', () => {
    expect(() => median([])).toThrow(RangeError);
  });
});

describe('p99', () => {
  it.each([
    [[7], 7],
    [Array.from({ length: 100 }, (_, n) => 100 - n), 99],
    // Of 200, the two slowest are past it and the third is it.
    [[...Array<number>(198).fill(5), 900, 800], 5],
    [[...Array<number>(197).fill(5), 900, 700, 800], 700],
    [[], Number.NaN],
  ])('of %j is %d', (values, expected) => {
    expect(p99(values)).toBe(expected);
  });
});

describe('leastSquaresSlope', () => {
  it('recovers the slope of a line, offset and noise around it', () => {
    const xs = Array.from({ length: 51 }, (_, x) => x);
    expect(leastSquaresSlope(xs, xs.map((x) => 1_900_000 + 9_000 * x))).toBeCloseTo(9_000, 6);
    // The noise is the same at x and 50 - x, so it cancels around the mean of 25; a precision of
    // -2 allows a difference below 50.
    const noisy = xs.map((x) => 1_900_000 + 9_000 * x + (x % 2 === 0 ? 4_000 : -4_000));
    expect(leastSquaresSlope(xs, noisy)).toBeCloseTo(9_000, -2);
  });

  it('refuses points it cannot fit', () => {
    expect(() => leastSquaresSlope([1, 2], [1])).toThrow(RangeError);
    // Equal x values have no variance, and the slope would be 0 / 0.
    expect(() => leastSquaresSlope([3, 3, 3], [1, 2, 3])).toThrow(RangeError);
  });
});
