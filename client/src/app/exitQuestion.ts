import { closeClient } from '../platform/backButton';
import type { Navigator } from '../platform/frames';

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
