// The store's searches' thread, run from the sources (the tests, tsx): a worker of Node 20 runs no
// `--import` before its module, so this plain module loads the thread's TypeScript through tsx.
import { tsImport } from 'tsx/esm/api';

await tsImport(new URL('../store/searchThread.ts', import.meta.url).href, import.meta.url);
