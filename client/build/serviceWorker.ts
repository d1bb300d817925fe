import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

function isOutput(result: Awaited<ReturnType<typeof build>>): result is Rollup.RollupOutput {
  return 'output' in result;
}

/**
 * Builds the service worker from `entry` into the client's root as `fileName`, unhashed: its address
 * is its identity, and its scope is the folder it is served from. A classic script, as the browser
 * registers it, in one file of its own.
 */
export function serviceWorker(entry: string, fileName: string, define: Record<string, string>): Plugin {
  let root = '';
  return {
    name: 'service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const result = await build({
        configFile: false,
        root,
        publicDir: false,
        logLevel: 'warn',
        define,
        build: {
          write: false,
          target: 'es2020',
          rolldownOptions: {
            input: resolve(root, entry),
            output: { format: 'iife', entryFileNames: fileName, codeSplitting: false },
          },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      const chunk = outputs.filter(isOutput).flatMap((output) => output.output).find((item) => item.type === 'chunk');
      if (chunk === undefined) throw new Error(`service worker: ${entry} built to nothing`);
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
  };
}
