import { ToastDurationMs } from '../settings';
import './toast.css';

export const ToastColor = {
  green: '#4CAF50',
  red: '#F44336',
  black: '#000000',
  orange: '#FF9800',
  pink: '#E91E63',
  white: '#FFFFFF',
} as const;

export interface Toast {
  msg: string;
  textColor: string;
  backgroundColor: string;
  fontSize: number;
}

export interface Toaster {
  show(toast: Toast): void;
}

/** Bottom messages in the page itself, one at a time, each for the long duration. */
export class DomToaster implements Toaster {
  readonly #durationMs: number;
  readonly #queue: Toast[] = [];
  #region: HTMLElement | undefined;
  #showing = false;

  constructor(options: { durationMs?: number } = {}) {
    this.#durationMs = options.durationMs ?? 3500;
  }

  show(toast: Toast): void {
    this.#queue.push(toast);
    if (!this.#showing) this.#next();
  }

  #next(): void {
    const toast = this.#queue.shift();
    if (toast === undefined) {
      this.#showing = false;
      return;
    }
    this.#showing = true;
    const message = document.createElement('div');
    message.className = 'toast-message';
    message.textContent = toast.msg;
    message.style.color = toast.textColor;
    message.style.backgroundColor = toast.backgroundColor;
    message.style.fontSize = `${toast.fontSize}px`;
    this.#container().append(message);
    setTimeout(() => {
      message.remove();
      this.#next();
    }, this.#durationMs);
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

export class MemoryToaster implements Toaster {
  readonly shown: Toast[] = [];
  show(toast: Toast): void {
    this.shown.push(toast);
  }
}

let current: Toaster = new DomToaster({ durationMs: ToastDurationMs });

export function installToaster(toaster: Toaster): void {
  current = toaster;
}

/** The client's one form of short message: at the bottom, font size 16, white text unless told. */
export function showToast(msg: string, options: { backgroundColor: string; textColor?: string }): void {
  current.show({
    msg,
    textColor: options.textColor ?? ToastColor.white,
    backgroundColor: options.backgroundColor,
    fontSize: 16,
  });
}
