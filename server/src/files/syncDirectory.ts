import { open } from 'node:fs/promises';

/** A new or renamed file's entry is durable only once its folder is on disk too. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
