import { ConnectivityProbeHost } from '../settings';
import { print } from '../platform/console';
import { lookupHost, SocketError } from '../platform/hostLookup';
import { showToast } from '../platform/toast';

/** What one screen's copy of the probe shows and writes. */
export interface ProbeConfig {
  successMessage: string;
  failureMessage: string;
  successColor: string;
  failureColor: string;
  /** Whether a lookup that fails with a socket error shows the failure message. */
  showFailedLookup: boolean;
  emptyAnswerLine: string;
  failedLookupLine: string;
}

/** Tells the user by a bottom message whether the internet can be reached; it only informs, as news. */
export async function runConnectivityProbe(config: ProbeConfig): Promise<void> {
  let addresses: Uint8Array[];
  try {
    addresses = await lookupHost(ConnectivityProbeHost);
  } catch (error) {
    if (!(error instanceof SocketError)) throw error;
    print(config.failedLookupLine);
    if (config.showFailedLookup) showToast(config.failureMessage, { backgroundColor: config.failureColor, kind: 'news' });
    return;
  }
  const first = addresses[0];
  if (first !== undefined && first.length > 0) {
    showToast(config.successMessage, { backgroundColor: config.successColor, kind: 'news' });
    return;
  }
  print(config.emptyAnswerLine);
  showToast(config.failureMessage, { backgroundColor: config.failureColor, kind: 'news' });
}
