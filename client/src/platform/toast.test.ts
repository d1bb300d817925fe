/*
 * Tests short messages from three sides: the defaults `showToast` fills in, read from a recording
 * toaster; the contrast of the named colours, computed here from their hex values; and the queue,
 * timing and placement of `DomToaster`, read from the document. The `DomToaster` tests run on fake
 * timers, each with a toaster of its own, and the body is emptied after each one so that no region
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryToaster } from './testing';
import { DomToaster, installToaster, showToast, ToastColor, type Toast, type ToastKind } from './toast';

describe('showToast', () => {
  it('shows in font size 16, white text and as an answer unless told otherwise', () => {
    const toaster = new MemoryToaster();
    installToaster(toaster);
    showToast('sent', { backgroundColor: ToastColor.green });
    showToast('probe', { backgroundColor: ToastColor.white, textColor: ToastColor.black, kind: 'news' });
    expect(toaster.shown).toEqual([
      { msg: 'sent', textColor: '#FFFFFF', backgroundColor: ToastColor.green, fontSize: 16, kind: 'answer' },
      { msg: 'probe', textColor: '#000000', backgroundColor: '#FFFFFF', fontSize: 16, kind: 'news' },
    ]);
  });
});

/** WCAG's relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // The offsets skip the '#': '#2E7D32' gives '2E', '7D' and '32', that is 46, 125 and 50. The
  // zero defaults only satisfy the type checker, as three offsets give three channels.
  const [r = 0, g = 0, b = 0] = [1, 3, 5].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white comes to 1 and black to 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments doesn't matter and the ratio is at least
  // 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the message colours', () => {
  it('compute contrast as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21);
    // Each channel is 119 / 255, about 0.467, which gives a luminance of about 0.184 and 1.05 /
    // 0.234, or 4.48: a grey that just misses the 4.5 asked of the colours below.
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  it.each([
    ['white on green', ToastColor.white, ToastColor.green],
    ['white on red', ToastColor.white, ToastColor.red],
    ['white on orange', ToastColor.white, ToastColor.orange],
    ['white on pink', ToastColor.white, ToastColor.pink],
    ['white on black', ToastColor.white, ToastColor.black],
    ['pink on black', ToastColor.pink, ToastColor.black],
  ])('read at 4.5:1 or more: %s', (_case, text, background) => {
    // Pink has little room, being both a background and a text colour: under white text its
    // luminance may be at most about 0.183, and on black it must be at least 0.175. A change of
    // shade has to pass both rows.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('DomToaster', () => {
  beforeEach(() => {
    // Has to precede the first `show`, whose `setTimeout` would otherwise run on the real clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  // Lists what is in the document at this moment, so two messages showing together would appear as
  // two entries.
  const visible = () => [...document.querySelectorAll('[role="status"] > *')].map((node) => node.textContent);
  const toast = (msg: string, kind: ToastKind = 'news'): Toast => ({ msg, textColor: '#FFFFFF', backgroundColor: '#000000', fontSize: 16, kind });

  it('shows news one at a time, in order, each for its duration', () => {
    const toaster = new DomToaster({ durationMs: 1000 });
    toaster.show(toast('one'));
    toaster.show(toast('two'));
    toaster.show(toast('three'));
    expect(visible()).toEqual(['one']);
    vi.advanceTimersByTime(999);
    expect(visible()).toEqual(['one']);
    // The timer that removes 'one' also displays 'two', so there is no empty moment between them.
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual(['two']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual(['three']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual([]);

    toaster.show(toast('four'));
    expect(visible()).toEqual(['four']);
  });

  it('shows an answer at once, ahead of the queued news, which then follows in its order', () => {
    const toaster = new DomToaster({ durationMs: 1000 });
    for (const msg of ['n1', 'n2', 'n3']) toaster.show(toast(msg));
    vi.advanceTimersByTime(400);
    // Cuts n1 off at 400 ms and cancels its timer, which would otherwise fire 600 ms into the
    // answer and end it early.
    toaster.show(toast('answer', 'answer'));
    expect(visible()).toEqual(['answer']);
    // The answer keeps its full duration; the message it cut short is not shown again.
    vi.advanceTimersByTime(999);
    expect(visible()).toEqual(['answer']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual(['n2']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual(['n3']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual([]);
  });

  it('shows nothing more once cleared, neither the message showing nor the news waiting', () => {
    const toaster = new DomToaster({ durationMs: 1000 });
    for (const msg of ['n1', 'n2']) toaster.show(toast(msg));
    toaster.clear();
    expect(visible()).toEqual([]);
    // Longer than both messages would have taken, so a timer or a queue entry left behind would
    // show up here.
    vi.advanceTimersByTime(5000);
    expect(visible()).toEqual([]);
  });

  it('shows a later answer after the earlier one, ahead of the news, and the same answer once', () => {
    const toaster = new DomToaster({ durationMs: 1000 });
    toaster.show(toast('first', 'answer'));
    toaster.show(toast('news'));
    vi.advanceTimersByTime(500);
    toaster.show(toast('second', 'answer'));
    // Dropped because the same text and background already wait; the next one is dropped because
    // it matches the message showing.
    toaster.show(toast('second', 'answer'));
    toaster.show(toast('first', 'answer'));
    expect(visible()).toEqual(['first']);
    vi.advanceTimersByTime(500);
    expect(visible()).toEqual(['second']);
    vi.advanceTimersByTime(1000);
    // News gets its turn only when no answer waits, so a repeat wrongly kept would appear here in
    // its place.
    expect(visible()).toEqual(['news']);
    vi.advanceTimersByTime(1000);
    expect(visible()).toEqual([]);
  });

  it("stands above the live page's bottom bar, and as far as it grows; a bar beneath another page counts not", () => {
    vi.stubGlobal('innerHeight', 900);
    const bar = (top: number, under = false) => {
      const element = document.createElement('div');
      element.setAttribute('data-toast-above', '');
      element.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 400, height: 900 - top });
      const holder = document.createElement('div');
      if (under) holder.setAttribute('inert', '');
      holder.append(element);
      document.body.append(holder);
      return element;
    };
    try {
      // Sits beneath an inert holder; if it counted, the distance would be 900 - 100 + 8 = 808px.
      bar(100, true);
      const compose = bar(820);
      const toaster = new DomToaster({ durationMs: 1000 });
      toaster.show(toast('sent', 'answer'));
      const region = document.querySelector<HTMLElement>('.toast-region');
      // The window's height less the bar's top, plus the gap: 900 - 820 + 8 = 88, which is more
      // than the default 48.
      expect(region?.style.insetBlockEnd).toBe('88px');
      vi.advanceTimersByTime(1000);
      // The bar now asks for 900 - 870 + 8 = 38, below 48. The next `show` measures again and
      // clears the inline distance on the same region, which is still in the document.
      compose.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: 870, width: 400, height: 30 });
      toaster.show(toast('short bar', 'answer'));
      // Lower than the stylesheet's own distance, the stylesheet's stands.
      expect(region?.style.insetBlockEnd).toBe('');
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the stubbed height to later
      // tests.
      vi.unstubAllGlobals();
    }
  });

  it('keeps the long duration by default and draws the colours and size of the message', () => {
    const toaster = new DomToaster();
    toaster.show({ msg: 'probe', textColor: '#FFFFFF', backgroundColor: '#F44336', fontSize: 16, kind: 'news' });
    const region = document.querySelector<HTMLElement>('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.dir).toBe('rtl');
    const message = region?.firstElementChild as HTMLElement;
    expect(message.className).toBe('toast-message');
    // The style reads back in rgb form; F4, 43 and 36 below are 244, 67 and 54.
    expect(message.style.color).toBe('rgb(255, 255, 255)');
    expect(message.style.backgroundColor).toBe('rgb(244, 67, 54)');
    expect(message.style.fontSize).toBe('16px');
    expect(document.querySelector('style')).toBeNull();
    vi.advanceTimersByTime(3499);
    expect(visible()).toEqual(['probe']);
    vi.advanceTimersByTime(1);
    expect(visible()).toEqual([]);
  });

  it('builds its region again when the page has been replaced', () => {
    const toaster = new DomToaster({ durationMs: 10 });
    toaster.show(toast('one'));
    vi.advanceTimersByTime(10);
    // Takes the empty region out of the document while the toaster still refers to it. Without the
    // check that it is connected, 'two' would go into the detached element and never be seen.
    document.body.replaceChildren();
    toaster.show(toast('two'));
    expect(visible()).toEqual(['two']);
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
  });
});
