// Makes sure the end-to-end suite has a Chromium to drive: CHROMIUM_PATH, else chromium or
// chromium-browser on PATH. As root it installs Debian's package; otherwise it says what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A directory can pass the X_OK check too, hence the isFile test; a missing path throws and counts
 * as not executable.
 */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A configured path is final: when it is unusable the result is undefined, with no fallback to
  // PATH.
  if (configured) return isExecutable(configured) ? configured : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // Names are the outer loop, so chromium in the last directory still wins over chromium-browser
  // in the first.
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal, which also
  // counts as failure.
  return result.status === 0;
}

if (findChromium()) process.exit(0);

const configured = process.env.CHROMIUM_PATH;
// Stops before the install, because findChromium would go on looking at the configured path alone.
if (configured) {
  console.error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  console.error('Point CHROMIUM_PATH at a Chromium binary, or unset it to use chromium from PATH.');
  process.exit(1);
}

// Node has no getuid on Windows; the optional call then gives undefined and the install is
// skipped.
if (process.getuid?.() === 0) {
  console.error('Chromium not found: installing Debian\'s chromium package for the end-to-end tests.');
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium']) && findChromium()) process.exit(0);
  console.error('Installing chromium failed.');
}

console.error('The end-to-end tests need Chromium and none was found.');
console.error('Install it with:  sudo apt-get install chromium');
console.error('or set CHROMIUM_PATH to the path of a Chromium binary.');
process.exit(1);
