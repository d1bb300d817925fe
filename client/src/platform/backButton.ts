import { Capacitor } from '@capacitor/core';
import { reportUncaught, unawaited } from './console';
import { clearToasts } from './toast';

export interface RouteInfo {
  readonly dialogOpen: boolean;
}

/** Told whether an earlier hook of the same press claimed it; returns true to claim it. */
export type BackHook = (stopDefaultButtonEvent: boolean, info: RouteInfo) => boolean;

/** What the frames give the back button: their default action and the end of the client. */
export interface Navigation {
  /** Closes the top entry of the first frame that has one; false when nothing could be closed. */
  defaultAction(): boolean;
  routeInfo(): RouteInfo;
  /** Takes the client's screens down. */
  endClient(): void;
  /** Shows what the client leaves in a window it could not close. */
  showClosed(): void;
}

/** The platform's own exit, and a fresh start. */
export interface ClientCloser {
  /** Leaves the client for good; false when the platform cannot close its window. */
  close(): boolean;
  /** Starts the client anew, from its start page. */
  restart(): void;
}

const hooks: BackHook[] = [];

let navigation: Navigation = {
  defaultAction: () => false,
  routeInfo: () => ({ dialogOpen: false }),
  endClient: () => undefined,
  showClosed: () => undefined,
};

export function installNavigation(frames: Navigation): void {
  navigation = frames;
}

export const backButton = {
  /** Puts the hook at the front of the list. */
  add(hook: BackHook): void {
    hooks.unshift(hook);
  },
  /** Takes out every entry of this hook. */
  remove(hook: BackHook): void {
    for (let index = hooks.indexOf(hook); index !== -1; index = hooks.indexOf(hook)) hooks.splice(index, 1);
  },
  get size(): number {
    return hooks.length;
  },
};

/** One press of the back button: every hook runs, newest first; the default action only when none claims it. */
export function pressBack(): void {
  const info = navigation.routeInfo();
  let claimed = false;
  for (const hook of [...hooks]) {
    try {
      if (hook(claimed, info)) claimed = true;
    } catch (error) {
      reportUncaught(error);
    }
  }
  if (!claimed && !navigation.defaultAction()) closeClient();
}

const browserCloser: ClientCloser = {
  close() {
    if (Capacitor.isNativePlatform()) {
      unawaited(import('@capacitor/app').then(({ App }) => App.exitApp()));
      return true;
    }
    // Browsers close only windows that a script opened, and tell at once whether this one is closing.
    window.close();
    return window.closed;
  },
  restart() {
    location.reload();
  },
};

let closer: ClientCloser = browserCloser;

export function installClientCloser(impl: ClientCloser): void {
  closer = impl;
}

/** Asks the platform to close the client, as the back button on its last page does. */
export function closeClient(): void {
  stopBackButtonSources();
  clearToasts();
  navigation.endClient();
  if (!closer.close()) navigation.showClosed();
}

/** Starts the client anew: the one way to try again after a failed start. */
export function restartClient(): void {
  closer.restart();
}

let stopSources: (() => void) | null = null;

/**
 * Turns the platform's back presses into `pressBack`: the shell's hardware button inside Capacitor,
 * the browser's history elsewhere, where a sentinel entry catches each step back.
 */
export function startBackButtonSources(): void {
  stopBackButtonSources();
  if (Capacitor.isNativePlatform()) {
    const listening = import('@capacitor/app').then(({ App }) => App.addListener('backButton', pressBack));
    unawaited(listening);
    stopSources = () => unawaited(listening.then((handle) => handle.remove()));
    return;
  }
  const sentinel = { backSentinel: true };
  history.pushState(sentinel, '');
  const onPopState = () => {
    history.pushState(sentinel, '');
    pressBack();
  };
  window.addEventListener('popstate', onPopState);
  stopSources = () => window.removeEventListener('popstate', onPopState);
}

function stopBackButtonSources(): void {
  stopSources?.();
  stopSources = null;
}
