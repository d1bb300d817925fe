/*
 * Every console address the script asks. The pages name them in their markup (a form's action, a
 * ticket's claim, the live part's state and stream) and the script reads them here only, so that a page's
 * address changes in the server's markup alone.
 */

/** The upload's address: the package form's own, with the version and the publish choice. */
export function packageAddress(form: HTMLFormElement, query: URLSearchParams): string {
  return `${form.action}?${query.toString()}`;
}

export interface ClaimAddresses {
  readonly claim: string;
  readonly release: string;
}

/** The ticket's claim and its release, where the answer form names a claim. */
export function claimAddresses(form: HTMLFormElement): ClaimAddresses | undefined {
  const claim = form.getAttribute('data-claim');
  if (claim === null) return undefined;
  return { claim, release: claim.replace(/\/claim$/, '/release') };
}

export interface LiveAddresses {
  /** The small state asked now and then. */
  readonly state: string;
  /** The page fetched again when the state moved. */
  readonly page: string;
}

export function liveAddresses(live: HTMLElement): LiveAddresses | undefined {
  const state = live.getAttribute('data-state');
  return state === null ? undefined : { state, page: window.location.href };
}

/** The live stream that tells a live part of the page when to be fetched again. */
export function liveStreamAddress(part: HTMLElement): string | undefined {
  return part.getAttribute('data-live') ?? undefined;
}

/** The ticket's own page, which its live part is fetched from: the address shown may be of a form's post. */
export function ticketPageAddress(part: HTMLElement): string | undefined {
  return part.getAttribute('data-page') ?? undefined;
}
