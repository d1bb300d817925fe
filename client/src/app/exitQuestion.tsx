import { closeClient, restartClient } from '../platform/backButton';
import type { Navigator } from '../platform/frames';
import { StartNotice } from './startNotice';

/** Asks whether to leave the client; nobody waits for the answer. */
export function showExitQuestion(navigator: Navigator): void {
  navigator.showDialog({
    title: 'آیا می خواهید از برنامه خارج شوید؟',
    actions: [
      { label: 'خیر', onPress: (close) => close() },
      { label: 'بله', onPress: () => closeClient() },
    ],
  });
}

/** What a browser, which cannot close its own window, shows once the client has ended. */
export function ClientClosed() {
  return <StartNotice line="برنامه بسته شد." button="شروع دوباره" onPress={restartClient} />;
}
