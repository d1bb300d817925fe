import { describe, expect, it } from 'vitest';
import { growthPerPage, type Sample } from './memoryPerPage.js';

describe('growthPerPage', () => {
  it('fits heap and nodes per page mounted even when each cycle pushes more pages than the last', () => {
    // Cycle n pushes n + 1 pages, as when every earlier page's back hook opens one more.
    const samples: Sample[] = [];
    let pages = 7;
    for (let cycle = 0; cycle <= 50; cycle++) {
      samples.push({ pages, heapBytes: 1_900_000 + 9_300 * pages + (cycle % 3) * 1_000, nodes: 180 + 28 * pages });
      pages += cycle + 1;
    }
    const growth = growthPerPage(samples);
    expect(growth.heapBytesPerPage).toBeCloseTo(9_300, -1);
    expect(growth.nodesPerPage).toBeCloseTo(28, 6);
    expect(growth.pages).toBe(pages - 51);
  });
});
