/*
 * Counts how often one size change reaches a subscriber, with a visual viewport and without one.
 * The module picks its event source at the first subscription, so a case must define the visual
 * viewport before it subscribes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The module listens once for the whole client, so each case starts from a fresh copy of it.
async function freshViewport() {
  vi.resetModules();
  const viewport = await import('./viewport');
  viewport.setScreenSize(null);
  return viewport;
}

afterEach(() => {
  Reflect.deleteProperty(window, 'visualViewport');
});

describe('screen size changes', () => {
  it('come once per change from the visual viewport, which also changes when the window does', async () => {
    const visual = Object.assign(new EventTarget(), { width: 412, height: 915 });
    // Configurable, or the deletion after each case would fail and leave this viewport to the next
    // one.
    Object.defineProperty(window, 'visualViewport', { value: visual, configurable: true });
    const { screenSize, subscribeToScreenSize } = await freshViewport();
    const changes = vi.fn();
    subscribeToScreenSize(changes);

    visual.height = 600;
    // Both targets fire for one change; the module listens to the visual viewport alone, so one
    // call is expected.
    window.dispatchEvent(new Event('resize'));
    visual.dispatchEvent(new Event('resize'));
    expect(changes).toHaveBeenCalledTimes(1);
    expect(screenSize()).toEqual({ width: 412, height: 600 });
  });

  it("come from the window's own size where there is no visual viewport", async () => {
    const { subscribeToScreenSize } = await freshViewport();
    const changes = vi.fn();
    const unsubscribe = subscribeToScreenSize(changes);
    window.dispatchEvent(new Event('resize'));
    expect(changes).toHaveBeenCalledTimes(1);
    unsubscribe();
    window.dispatchEvent(new Event('resize'));
    expect(changes).toHaveBeenCalledTimes(1);
  });
});
