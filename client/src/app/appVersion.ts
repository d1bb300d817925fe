// The build's configuration loads this module too, for the start page's early request, so it
// imports nothing but a type.
import type { FormFields } from '../platform/wire';

/** The client's own version, sent to the server at every start and shown by the footers. */
export const appVersion = ['3', '0', '2'] as const;

/** The version script, relative to the scripts base. */
export const versionScript = 'VersionVerfy.php';

/** The form of the version request: the client's own version. */
export const versionFields: FormFields = [
  ['ver1appSend', appVersion[0]],
  ['ver2appSend', appVersion[1]],
  ['ver3appSend', appVersion[2]],
];
