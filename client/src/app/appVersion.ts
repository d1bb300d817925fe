/** The client's own version, sent to the server at every start and shown by the footers. */
export const appVersion = ['3', '0', '2'] as const;
