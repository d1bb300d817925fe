import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { batchLines } from './logBatch.js';
import { postForm, startServer } from '../test/serverProcess.js';
import { tempDir } from '../test/helpers.js';

describe('the log lines', () => {
  it('go to the sink in order, once a piece is full, on a flush, or after the interval', () => {
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    const written: string[] = [];
    const batch = batchLines({ write: (text) => void written.push(text) }, 10, 250);
    batch.write('one\n');
    batch.write('two\n');
    expect(written).toEqual([]);
    batch.write('three\n');
    expect(written).toEqual(['one\ntwo\nthree\n']);
    batch.write('four\n');
    vi.advanceTimersByTime(250);
    expect(written).toEqual(['one\ntwo\nthree\n', 'four\n']);
    batch.write('five\n');
    batch.flush();
    batch.flush();
    expect(written).toEqual(['one\ntwo\nthree\n', 'four\n', 'five\n']);
  });

  it('of a server stopped at once after its answers are all written before it exits', async () => {
    const server = await startServer(tempDir(), { LOG_LEVEL: 'info' });
    const versions = { ver1appSend: '3', ver2appSend: '0', ver3appSend: '2' };
    for (let i = 0; i < 3; i++) expect((await postForm(`${server.url}app_files/VersionVerfy.php`, versions)).status).toBe(200);
    server.child.kill('SIGTERM');
    await server.exited;
    const lines = server.stderr().trimEnd().split('\n').map((line) => JSON.parse(line) as { msg: string; req?: { url: string } });
    expect(lines.filter(({ req }) => req?.url === '/app_files/VersionVerfy.php').map(({ msg }) => msg)).toEqual(Array(3).fill('request completed'));
    expect(lines.at(-1)?.msg).toBe('shutting down');
  });
});
