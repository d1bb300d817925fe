// The keys of the three values the client keeps on the device. The start page's inline script, the
// browser suite and the benchmarks read and seed them too, so this module imports nothing. The
// tickets waiting to be sent and the last lists are kept apart, in IndexedDB (platform/localStore.ts).

/** The registered mobile number: a value here is what makes a user registered. */
export const MOBILE_KEY = 'mobile99';
/** The registered full name. */
export const NAME_KEY = 'name_user_app';
/** The first-run marker: only the presence of a value counts. */
export const FIRST_RUN_KEY = 'DInterUser';

/** Where `@capacitor/preferences` keeps a key on the web: in localStorage, under this prefix. */
export const WEB_PREFERENCE_PREFIX = 'CapacitorStorage.';

/** The user's word on notifications of answers: "on", "off" (the switch), or "refused" (never asked again). */
export const NOTIFY_KEY = 'notifyAnswers';

/**
 * The session's token, kept only where the server handed one over: a native shell, whose pages are
 * another site than the server's, to which the session's cookie is not sent.
 */
export const SESSION_TOKEN_KEY = 'sessionToken';
