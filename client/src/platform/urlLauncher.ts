import { Capacitor } from '@capacitor/core';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const webSchemes = new Set(['http:', 'https:']);
const systemSchemes = new Set(['tel:', 'mailto:', 'sms:']);

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

function launchable(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && (webSchemes.has(scheme) || systemSchemes.has(scheme));
}

/** A browser: web addresses in a new browsing context, the others to the system's handler. */
export const browserUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    return launchable(url);
  },
  async launch(url) {
    const scheme = schemeOf(url);
    if (scheme === undefined) return false;
    if (webSchemes.has(scheme)) {
      // With noopener the browser returns no window, so there is nothing more to check.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    }
    if (!systemSchemes.has(scheme)) return false;
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.hidden = true;
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    return true;
  },
};

/** Inside a Capacitor shell: the system decides which application opens the address. */
export const capacitorUrlLauncher: UrlLauncher = {
  async canLaunch(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.canOpenUrl({ url })).value;
  },
  async launch(url) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    return (await AppLauncher.openUrl({ url })).completed;
  },
};

let current: UrlLauncher = Capacitor.isNativePlatform() ? capacitorUrlLauncher : browserUrlLauncher;

export function installUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}

export function canLaunchUrl(url: string): Promise<boolean> {
  return current.canLaunch(url);
}

export function launchUrl(url: string): Promise<boolean> {
  return current.launch(url);
}
