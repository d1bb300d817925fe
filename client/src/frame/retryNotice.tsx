import { unawaited } from '../platform/console';
import './retryNotice.css';

export const RETRY = 'تلاش دوباره';
/** What a request given up after its bounded wait says. */
export const NO_ANSWER = 'سرور پاسخ نمی دهد؛ کمی بعد دوباره تلاش کنید.';

/** A line saying what could not be had, with the button that asks for it again. */
export function RetryNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div class="retry-notice" role="alert">
      <p>{text}</p>
      <button type="button" class="secondary-button" onClick={onRetry}>
        {RETRY}
      </button>
    </div>
  );
}

/** A page whose list shows a progress ring while `loading` and the notice while `listFailed`. */
export interface ListFetching {
  loading: boolean;
  listFailed: boolean;
  setState(change?: () => void): void;
}

/** Fetches the page's list, its failure told on the page (and, by the rejection, the console). */
export function fetchTold(page: ListFetching, fetch: () => Promise<unknown>): void {
  unawaited(
    fetch()
      .catch((error: unknown) => {
        page.setState(() => (page.listFailed = true));
        throw error;
      })
      .finally(() => page.setState(() => (page.loading = false))),
  );
}

/** The notice's button: the progress ring in its place, and the list asked for again. */
export function retryTold(page: ListFetching, fetch: () => Promise<unknown>): void {
  page.setState(() => {
    page.listFailed = false;
    page.loading = true;
  });
  fetchTold(page, fetch);
}
