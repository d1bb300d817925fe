import './retryNotice.css';

export const RETRY = 'تلاش دوباره';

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
