/*
 * Checks that the console's script and stylesheet get names made from their content, and that the
 * server delivers them under those names with long caching. The first test builds its own small
 * files in a temporary folder; the second asks a running app for the files its login page names.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleServer } from '../test/operator.js';
import { tempDir } from '../test/helpers.js';
import { loadConsoleAssets } from './assetFiles.js';

describe("the console's own files", () => {
  it('are named by their content: another build is another address', () => {
    // The slash is needed: loadConsoleAssets puts folder and file name together as plain text.
    const dir = `${tempDir()}/`;
    const names = (css: string, js: string) => {
      writeFileSync(join(dir, 'console.css'), css);
      writeFileSync(join(dir, 'console.js'), js);
      const { stylesheet, script } = loadConsoleAssets(dir);
      return [stylesheet.path, script.path];
    };
    const first = names('a {}', 'let a;');
    expect(first).toEqual([expect.stringMatching(/^\/operator\/assets\/console\.[\w-]{12}\.css$/), expect.stringMatching(/^\/operator\/assets\/console\.[\w-]{12}\.js$/)]);
    // Unchanged content keeps its address, so browsers can go on using their cached copy.
    expect(names('a {}', 'let a;')).toEqual(first);
    const second = names('b {}', 'let b;');
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  it('are the ones a page names, kept for a year, while an old name is gone', async () => {
    const { app } = await consoleServer();
    const login = await app.inject({ url: '/operator/' });
    const named = [...login.body.matchAll(/(?:href|src)="(\/operator\/assets\/console\.[^"]+)"/g)].map((match) => match[1]!);
    expect(named).toHaveLength(2);
    for (const path of named) {
      const reply = await app.inject({ url: path });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(reply.headers['content-type']).toMatch(path.endsWith('.css') ? /^text\/css/ : /^text\/javascript/);
    }
    // The name on disk, without the hash, is no address.
    expect((await app.inject({ url: '/operator/assets/console.js' })).statusCode).toBe(404);
  });
});
