// Whether the client is in view, and when it comes back into view: the page's visibility in a
// browser, and the native shell's resume inside Capacitor.
import { Capacitor } from '@capacitor/core';
import { unawaited } from './console';

export interface Visibility {
  visible(): boolean;
  /** Calls the listener each time the client comes back into view; gives the way to stop. */
  onVisible(listener: () => void): () => void;
  /** Calls the listener each time the client goes out of view; gives the way to stop. */
  onHidden(listener: () => void): () => void;
}

const browserVisibility: Visibility = {
  visible: () => document.visibilityState === 'visible',
  onVisible(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    let stopResume = () => {};
    if (Capacitor.isNativePlatform()) {
      const listening = import('@capacitor/app').then(({ App }) => App.addListener('resume', listener));
      unawaited(listening);
      stopResume = () => unawaited(listening.then((handle) => handle.remove()));
    }
    return () => {
      document.removeEventListener('visibilitychange', onChange);
      stopResume();
    };
  },
  onHidden(listener) {
    const onChange = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

let current: Visibility = browserVisibility;

export function installVisibility(next: Visibility): void {
  current = next;
}

export function visibility(): Visibility {
  return current;
}
