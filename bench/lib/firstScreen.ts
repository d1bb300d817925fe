import type { BrowserContext, Page } from 'playwright-core';

/** Where the watcher leaves the moment, in milliseconds from the navigation, when the screen was complete. */
const MARK = '__benchScreenComplete';

interface Marked {
  [MARK]?: number;
}

/**
 * Runs in the page before any of its scripts. At every frame it looks for the visible element
 * `marker` and the page (`.frame-page`) that holds it; that screen is complete once each of its
 * texts in view has its Vazir face loaded and each picture in view, an image or a background, has
 * loaded. The same test serves the client and the static copy of its screen.
 */
function watchScreen({ marker, mark }: { marker: string; mark: string }): void {
  const probes = new Map<string, HTMLImageElement>();
  const inView = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
  };
  const shown = (element: Element): boolean => element.checkVisibility({ visibilityProperty: true }) && inView(element);
  // A probe for the same address shares the page's own load of it, and tells when that has ended.
  const backgroundLoaded = (url: string): boolean => {
    let probe = probes.get(url);
    if (probe === undefined) {
      probe = new Image();
      probe.src = url;
      probes.set(url, probe);
    }
    return probe.complete && probe.naturalWidth > 0;
  };
  const vazirLoaded = (): boolean =>
    [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Vazir' && face.status === 'loaded');

  const complete = (): boolean => {
    const found = [...document.querySelectorAll(marker)].find(shown);
    if (found === undefined) return false;
    const screen = found.closest('.frame-page') ?? document.body;
    const fonts = new Set<string>();
    const texts = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = texts.nextNode(); node !== null; node = texts.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '' || !shown(element)) continue;
      const style = getComputedStyle(element);
      fonts.add(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} Vazir`);
    }
    if (fonts.size === 0 || !vazirLoaded() || [...fonts].some((font) => !document.fonts.check(font))) return false;
    for (const element of screen.querySelectorAll('*')) {
      if (!shown(element)) continue;
      if (element instanceof HTMLImageElement && !(element.complete && element.naturalWidth > 0)) return false;
      for (const [, url] of getComputedStyle(element).backgroundImage.matchAll(/url\("([^"]+)"\)/g)) {
        if (url !== undefined && !backgroundLoaded(url)) return false;
      }
    }
    return true;
  };
  const frame = (): void => {
    if (complete()) (window as unknown as Record<string, number>)[mark] = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** Installs the watcher of the screen holding `marker` in every page of the context. */
export async function watchFirstScreen(context: BrowserContext, marker: string): Promise<void> {
  // Passed as text: tsx names the watcher's inner functions through a helper that the page lacks.
  const argument = JSON.stringify({ marker, mark: MARK });
  await context.addInitScript({ content: `var __name = (target) => target;\n(${watchScreen.toString()})(${argument});` });
}

/** Milliseconds from the navigation until the watched screen was complete. */
export async function screenCompleteMs(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction((mark) => (window as Marked)[mark as typeof MARK], MARK, {
    timeout: timeoutMs,
    polling: 100,
  });
  return (await handle.jsonValue()) as number;
}

/**
 * The page as it stands, scripts removed: script elements and the links that load scripts ahead.
 * What remains loads the same stylesheets, fonts and pictures and shows the same screen.
 */
export function staticMarkup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="preload"][as="script"]')) element.remove();
    // Addresses the client wrote out in full (the stylesheets of its later chunks) point to the copy's own server.
    for (const element of copy.querySelectorAll('[href], [src]')) {
      for (const name of ['href', 'src']) {
        const value = element.getAttribute(name);
        if (value?.startsWith(location.origin)) element.setAttribute(name, value.slice(location.origin.length));
      }
    }
    return `<!doctype html>\n${copy.outerHTML}`;
  });
}
