import { unawaited } from './console';

interface ShellOptions {
  production: boolean;
  serviceWorker: ServiceWorkerContainer | undefined;
  base: string;
}

const defaults: ShellOptions = {
  production: import.meta.env.PROD,
  serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  base: import.meta.env.BASE_URL,
};

/**
 * Registers the service worker that keeps the static shell, once the page has loaded so that it
 * never competes with the start-up request. Development builds change too often to be kept.
 */
export function registerShell(options: Partial<ShellOptions> = {}): void {
  const { production, serviceWorker, base } = { ...defaults, ...options };
  if (!production || serviceWorker === undefined) return;
  const register = () => unawaited(serviceWorker.register(`${base}sw.js`, { scope: base }));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
