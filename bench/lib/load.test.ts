import { describe, expect, it } from 'vitest';
import { measureLoad } from './load.js';

describe('measureLoad', () => {
  it.each(['http://localhost:8080/', 'http://10.0.0.1/', 'https://example.org/'])('sends nothing to %s', async (url) => {
    const request = { method: 'GET', verifyBody: () => true } as const;
    await expect(measureLoad(url, request, { connections: 1, duration: 1, warmUp: 1 })).rejects.toThrow('127.0.0.1 only');
  });
});
