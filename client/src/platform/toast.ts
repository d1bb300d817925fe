import { ToastDurationMs } from '../settings';
import './toast.css';

/** The named colours, in shades on which white text (and, for pink, pink text on black) reads at a contrast of 4.5:1 or more. */
export const ToastColor = {
  green: '#2E7D32',
  red: '#D32F2F',
  black: '#000000',
  orange: '#B95A00',
  pink: '#E11D5F',
  white: '#FFFFFF',
} as const;

/**
 * An answer tells the user the outcome of their own action or of a request, and is shown at once;
 * news (the connectivity probe's) waits its turn behind whatever is showing.
 */
export type ToastKind = 'answer' | 'news';

/** The region's distance from the bottom in toast.css, and the gap it keeps above a page's bottom bar. */
const DEFAULT_BOTTOM_PX = 48;
const BAR_GAP_PX = 8;

export interface Toast {
  msg: string;
  textColor: string;
  backgroundColor: string;
  fontSize: number;
  kind: ToastKind;
}

export interface Toaster {
  show(toast: Toast): void;
  /** Takes away the message showing and every one still waiting. */
  clear(): void;
}

/**
 * Bottom messages in the page itself, one at a time, each for the long duration. News is shown
 * in order, one after the other; an answer cuts short news that is showing and goes ahead of the
 * news waiting, but waits for an answer showing: one answer never hides another.
 */
export class DomToaster implements Toaster {
  readonly #durationMs: number;
  readonly #news: Toast[] = [];
  readonly #answers: Toast[] = [];
  #region: HTMLElement | undefined;
  #showing: { element: HTMLElement; timer: ReturnType<typeof setTimeout>; toast: Toast } | undefined;
  #barWatch: ResizeObserver | undefined;

  constructor(options: { durationMs?: number } = {}) {
    this.#durationMs = options.durationMs ?? 3500;
  }

  show(toast: Toast): void {
    if (toast.kind === 'answer') {
      if (this.#showing?.toast.kind === 'answer') {
        // A press repeated while its answer shows says nothing new.
        const same = (other: Toast) => other.msg === toast.msg && other.backgroundColor === toast.backgroundColor;
        if (!same(this.#showing.toast) && !this.#answers.some(same)) this.#answers.push(toast);
        return;
      }
      this.#endShowing();
      this.#display(toast);
      return;
    }
    this.#news.push(toast);
    if (this.#showing === undefined) this.#next();
  }

  clear(): void {
    this.#news.length = 0;
    this.#answers.length = 0;
    this.#endShowing();
  }

  #next(): void {
    const toast = this.#answers.shift() ?? this.#news.shift();
    if (toast !== undefined) this.#display(toast);
  }

  #display(toast: Toast): void {
    const element = document.createElement('div');
    element.className = 'toast-message';
    element.textContent = toast.msg;
    element.style.color = toast.textColor;
    element.style.backgroundColor = toast.backgroundColor;
    element.style.fontSize = `${toast.fontSize}px`;
    const region = this.#container();
    region.append(element);
    this.#keepAboveBars(region);
    const timer = setTimeout(() => {
      this.#endShowing();
      this.#next();
    }, this.#durationMs);
    this.#showing = { element, timer, toast };
  }

  /**
   * A page's bottom bar marked `data-toast-above` (the ticket page's compose field) is never covered:
   * the message sits above the bars of the live page, and moves as they grow.
   */
  #keepAboveBars(region: HTMLElement): void {
    const bars = [...document.querySelectorAll<HTMLElement>('[data-toast-above]')].filter((bar) => bar.closest('[inert]') === null);
    const place = () => {
      const tops = bars.map((bar) => bar.getBoundingClientRect()).filter((box) => box.height > 0).map((box) => box.top);
      const clearance = tops.length === 0 ? 0 : window.innerHeight - Math.min(...tops) + BAR_GAP_PX;
      region.style.insetBlockEnd = clearance > DEFAULT_BOTTOM_PX ? `${clearance}px` : '';
    };
    place();
    this.#barWatch?.disconnect();
    this.#barWatch = undefined;
    if (bars.length === 0 || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(place);
    for (const bar of bars) watch.observe(bar);
    this.#barWatch = watch;
  }

  #endShowing(): void {
    this.#barWatch?.disconnect();
    this.#barWatch = undefined;
    if (this.#showing === undefined) return;
    clearTimeout(this.#showing.timer);
    this.#showing.element.remove();
    this.#showing = undefined;
  }

  #container(): HTMLElement {
    if (this.#region === undefined || !this.#region.isConnected) {
      const region = document.createElement('div');
      region.className = 'toast-region';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      region.dir = 'rtl';
      document.body.append(region);
      this.#region = region;
    }
    return this.#region;
  }
}

let current: Toaster = new DomToaster({ durationMs: ToastDurationMs });

export function installToaster(toaster: Toaster): void {
  current = toaster;
}

/** Once the client has ended, no message of its run is left to show. */
export function clearToasts(): void {
  current.clear();
}

/** The client's one form of short message: at the bottom, font size 16, white text unless told, an answer unless told. */
export function showToast(
  msg: string,
  options: { backgroundColor: string; textColor?: string; kind?: ToastKind },
): void {
  current.show({
    msg,
    textColor: options.textColor ?? ToastColor.white,
    backgroundColor: options.backgroundColor,
    fontSize: 16,
    kind: options.kind ?? 'answer',
  });
}
