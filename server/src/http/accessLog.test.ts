/*
 * Feeds `accessLine` quotes, a backslash, a newline and U+2028 in the path, then checks that the
 * single line parses back to the same values with the query gone.
 */
import { describe, expect, it } from 'vitest';
import { accessLine } from './accessLog.js';

describe('accessLine', () => {
  it('is one line of JSON whatever the path holds, and leaves the query out', () => {
    const url = '/a"b\\c\u2028د\n?mobile_user=09120000001';
    const line = accessLine({ id: 'req-1"', method: 'GET', url, ip: '::1' }, { statusCode: 404, elapsedTime: 1.5 });
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toContain('\n');
    expect(JSON.parse(line)).toMatchObject({
      level: 30,
      reqId: 'req-1"',
      req: { method: 'GET', url: '/a"b\\c\u2028د\n', remoteAddress: '::1' },
      statusCode: 404,
      responseTime: 1.5,
      msg: 'request completed',
    });
  });
});
