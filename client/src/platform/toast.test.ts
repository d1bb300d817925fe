import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomToaster, installToaster, MemoryToaster, showToast, ToastColor } from './toast';

describe('showToast', () => {
  it('shows in font size 16, white text unless told otherwise', () => {
    const toaster = new MemoryToaster();
    installToaster(toaster);
    showToast('پیام ارسال شد', { backgroundColor: ToastColor.green });
    showToast('خطا', { backgroundColor: ToastColor.white, textColor: ToastColor.black });
    expect(toaster.shown).toEqual([
      { msg: 'پیام ارسال شد', textColor: '#FFFFFF', backgroundColor: '#4CAF50', fontSize: 16 },
      { msg: 'خطا', textColor: '#000000', backgroundColor: '#FFFFFF', fontSize: 16 },
    ]);
  });
});

describe('DomToaster', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  const visible = () => [...document.querySelectorAll('[role="status"] > *')].map((node) => node.textContent);
  const toast = (msg: string) => ({ msg, textColor: '#FFFFFF', backgroundColor: '#000000', fontSize: 16 });

  it('shows queued messages one at a time, in order, each for its duration', () => {
    const toaster = new DomToaster({ durationMs: 1000 });
    toaster.show(toast('یک'));
    toaster.show(toast('دو'));
    toaster.show(toast('سه'));
    expect(visible()).toEqual(['یک']);
    vi.advanceTimersByTime(999);
    expect(visible()).toEqual(['یک']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual(['دو']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual(['سه']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual([]);

    toaster.show(toast('چهار'));
    expect(visible()).toEqual(['چهار']);
  });

  it('keeps the long duration by default and draws the colours and size of the message', () => {
    const toaster = new DomToaster();
    toaster.show({ msg: 'ارتباط برقرار است.', textColor: '#FFFFFF', backgroundColor: '#F44336', fontSize: 16 });
    const region = document.querySelector<HTMLElement>('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.dir).toBe('rtl');
    const message = region?.firstElementChild as HTMLElement;
    expect(message.style.color).toBe('rgb(255, 255, 255)');
    expect(message.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(message.style.fontSize).toBe('16px');
    vi.advanceTimersByTime(3499);
    expect(visible()).toEqual(['ارتباط برقرار است.']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual([]);
  });

  it('builds its region again when the page has been replaced', () => {
    const toaster = new DomToaster({ durationMs: 10 });
    toaster.show(toast('یک'));
    vi.advanceTimersByTime(10);
    document.body.replaceChildren();
    toaster.show(toast('دو'));
    expect(visible()).toEqual(['دو']);
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});
