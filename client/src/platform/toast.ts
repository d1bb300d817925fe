import { ToastDurationMs } from '../settings';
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

const styleId = 'toast-style';
const css = `
.toast-region {
  position: fixed;
  inset-inline: 0;
  inset-block-end: 48px;
  display: flex;
  justify-content: center;
  pointer-events: none;
  z-index: 2147483647;
}
.toast-message {
  max-inline-size: min(85vw, 420px);
  padding-block: 10px;
  padding-inline: 18px;
  border-radius: 22px;
  font-family: inherit;
  line-height: 1.5;
  text-align: center;
  overflow-wrap: anywhere;
  box-shadow: 0 2px 6px rgba(0, 0, 0, 0.3);
}`;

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
    if (document.getElementById(styleId) === null) {
      const style = document.createElement('style');
      style.id = styleId;
      style.textContent = css;
      document.head.append(style);
    }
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
