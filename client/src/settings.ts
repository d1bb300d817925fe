/*
 * Turns the settings object that the build puts in place of __CLIENT_SETTINGS__ into the client's
 * constants, worked out once when the module loads.
 */
import type { ClientSettings } from '../settings.config';

declare const __CLIENT_SETTINGS__: ClientSettings;

// Origin-relative roots let one build serve whichever server hosts it.
function absolute(address: string): string {
  // A root such as '/sections/' takes the origin of the current page, while one that already names
  // an origin keeps it; the fallback base serves where there is no location.
  return new URL(address, globalThis.location?.href ?? 'http://127.0.0.1/').href;
}

export const ServerScriptsBase = absolute(__CLIENT_SETTINGS__.SERVER_SCRIPTS_BASE);
export const ServerSiteRoot = absolute(__CLIENT_SETTINGS__.SERVER_SITE_ROOT);
export const WebSectionsRoot = absolute(__CLIENT_SETTINGS__.WEB_SECTIONS_ROOT);
export const ConnectivityProbeHost = __CLIENT_SETTINGS__.CONNECTIVITY_PROBE_HOST;
export const ConnectivityProbeResolver = __CLIENT_SETTINGS__.CONNECTIVITY_PROBE_RESOLVER;
export const SupportPhoneNumber = __CLIENT_SETTINGS__.SUPPORT_PHONE_NUMBER;
export const SupportChatLink = __CLIENT_SETTINGS__.SUPPORT_CHAT_LINK;
export const ToastDurationMs = Number(__CLIENT_SETTINGS__.TOAST_DURATION_MS);
