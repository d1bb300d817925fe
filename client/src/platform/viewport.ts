export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const listeners = new Set<() => void>();
let override: ScreenSize | null = null;
let listening = false;

// The visual viewport shrinks when the on-screen keyboard opens, so it is the size that counts.
function measured(): ScreenSize {
  const viewport = window.visualViewport;
  return viewport ? { width: viewport.width, height: viewport.height } : { width: window.innerWidth, height: window.innerHeight };
}

export function screenSize(): ScreenSize {
  return override ?? measured();
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export function subscribeToScreenSize(listener: () => void): () => void {
  if (!listening) {
    listening = true;
    // One source, so that one change lays a page out once: the visual viewport changes with the
    // window as well as with the keyboard.
    (window.visualViewport ?? window).addEventListener('resize', notify);
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: a fixed screen size, and a change of it as the keyboard or a turn would make. */
export function setScreenSize(size: ScreenSize | null): void {
  override = size;
  notify();
}
