// Build-time settings of the client, read from the environment by the Vite and Vitest configs.
// A root may be absolute ("https://example.org/app_files/") or a path on the client's own origin ("/app_files/").
export interface ClientSettings {
  SERVER_SCRIPTS_BASE: string;
  SERVER_SITE_ROOT: string;
  WEB_SECTIONS_ROOT: string;
  CONNECTIVITY_PROBE_HOST: string;
  CONNECTIVITY_PROBE_RESOLVER: string;
  SUPPORT_PHONE_NUMBER: string;
  SUPPORT_CHAT_LINK: string;
  /** How long each short bottom message stays, in milliseconds: the platform's long duration. */
  TOAST_DURATION_MS: string;
}

export const defaultSettings: ClientSettings = {
  SERVER_SCRIPTS_BASE: '/app_files/',
  SERVER_SITE_ROOT: '/',
  WEB_SECTIONS_ROOT: '/sections/',
  CONNECTIVITY_PROBE_HOST: 'www.google.com',
  CONNECTIVITY_PROBE_RESOLVER: 'https://cloudflare-dns.com/dns-query',
  SUPPORT_PHONE_NUMBER: '09000000000',
  SUPPORT_CHAT_LINK: 'https://wa.me/+989000000000',
  TOAST_DURATION_MS: '3500',
};

export function settingsFromEnv(env: Record<string, string | undefined>): ClientSettings {
  const settings = { ...defaultSettings };
  for (const name of Object.keys(defaultSettings) as (keyof ClientSettings)[]) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[name] = value;
  }
  return settings;
}
