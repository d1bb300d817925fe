import type { ComponentChildren } from 'preact';
import './startNotice.css';

// The launcher icon, which the start page has already asked for and the shell worker keeps.
const emblem = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/** A start-up page: the client's emblem at the centre, with what goes under it. */
function StartPage({ children }: { children: ComponentChildren }) {
  return (
    <div class="start-page" dir="rtl">
      <img class="start-emblem" src={emblem} alt="" width={96} height={96} />
      {children}
    </div>
  );
}

/** While the client waits on its start: the emblem and a quiet progress indicator. */
export function StartWaiting({ label }: { label: string }) {
  return (
    <StartPage>
      <div class="progress-ring" role="progressbar" aria-label={label} />
    </StartPage>
  );
}

/** One line and the one button that starts the client anew. */
export function StartNotice({ line, button, onPress }: { line: string; button: string; onPress(): void }) {
  return (
    <StartPage>
      <p class="start-line">{line}</p>
      <button type="button" class="primary-button" onClick={onPress}>
        {button}
      </button>
    </StartPage>
  );
}
