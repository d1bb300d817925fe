/*
 * Runs the early version request and the start page's loads as one inline script in the test
 * document, then reads back what landed in the head. The script picks pictures by what
 * localStorage holds, so each case fills the store before calling runStartPage. Head elements,
 * stored values and the global request record would leak into the next case, so they are cleared
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyRequestScript } from '../build/earlyRequest';
import { startLoadsScript, type StartLoads } from '../build/startLoads';
import { FIRST_RUN_KEY, MOBILE_KEY, WEB_PREFERENCE_PREFIX } from './app/preferenceKeys';

/**
 * The expected lists below show how the picture groups combine: "always" goes to everyone, and
 * "registered" replaces "introductionSeen" instead of adding to it.
 */
const loads: StartLoads = {
  stylesheets: ['/assets/index-1.css'],
  entry: '/assets/index-1.js',
  fonts: ['/assets/Vazir-Regular-1.woff2', '/assets/Vazir-Bold-1.woff2'],
  pictures: {
    always: ['/assets/Banner_nolt-1.webp'],
    registered: ['/assets/mali-1.webp', '/assets/home-1.webp'],
    introductionSeen: ['/assets/Dokme-1.webp'],
  },
};

/** What the inline script added to the head, in order, and how many elements stood there when the request left. */
function runStartPage(): { added: string[]; elementsAtRequest: number | undefined } {
  // Elements already in the head are left out of both the count and the list.
  const before = document.head.children.length;
  let elementsAtRequest: number | undefined;
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => {
      // Runs synchronously when fetch is called, so 0 proves that the request left before the
      // script added its first element.
      elementsAtRequest = document.head.children.length - before;
      return new Response('789');
    }),
  );
  // The order of joining is the order under test. A Function body sees only globals, as an inline
  // script does, so it picks up the stubbed fetch.
  new Function(earlyRequestScript('/app_files/VersionVerfy.php', 'ver1appSend=3') + startLoadsScript(loads))();
  const added = [...document.head.children].slice(before).map((element) => {
    const address = element.getAttribute('href') ?? element.getAttribute('src');
    // A font link gives 'preload font' and its address; a stylesheet has no "as", and trim drops
    // the space that would leave.
    const kind = element.tagName === 'SCRIPT' ? `script ${element.getAttribute('type')}` : `${element.getAttribute('rel')} ${element.getAttribute('as') ?? ''}`.trim();
    return `${kind} ${address}`;
  });
  return { added, elementsAtRequest };
}

afterEach(() => {
  document.head.replaceChildren();
  localStorage.clear();
  delete (globalThis as { noltEarlyRequests?: unknown }).noltEarlyRequests;
  vi.unstubAllGlobals();
});

/**
 * Order counts, since the lists are compared whole: the stylesheet and the entry script come ahead
 * of every preload.
 */
const common = [
  'stylesheet /assets/index-1.css',
  'script module /assets/index-1.js',
  'preload font /assets/Vazir-Regular-1.woff2',
  'preload font /assets/Vazir-Bold-1.woff2',
  'preload image /assets/Banner_nolt-1.webp',
];

describe('the start page\'s loads', () => {
  // The last row shows that a stored number counts by being present, even when it is empty.
  it.each([
    ['a new user', {}, []],
    ['a user who has seen the introduction', { [FIRST_RUN_KEY]: 'Zorvant' }, ['preload image /assets/Dokme-1.webp']],
    [
      'a registered user',
      { [FIRST_RUN_KEY]: 'Zorvant', [MOBILE_KEY]: '09121234567' },
      ['preload image /assets/mali-1.webp', 'preload image /assets/home-1.webp'],
    ],
    ['a stored empty number', { [MOBILE_KEY]: '' }, ['preload image /assets/mali-1.webp', 'preload image /assets/home-1.webp']],
  ])('for %s start after the version request, with that first screen\'s pictures', (_case, stored, pictures) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(WEB_PREFERENCE_PREFIX + key, value);
    const { added, elementsAtRequest } = runStartPage();
    expect(elementsAtRequest).toBe(0);
    expect(added).toEqual([...common, ...pictures]);
  });

  it('makes the stylesheet hold the first paint and loads fonts and the script as the page will use them', () => {
    runStartPage();
    const stylesheet = document.head.querySelector('link[rel="stylesheet"]');
    expect(stylesheet?.getAttribute('blocking')).toBe('render');
    // A preload is used only by a load in the same mode: fonts and modules always go with CORS.
    for (const element of document.head.querySelectorAll('link[as="font"], link[rel="stylesheet"], script')) {
      // An empty crossorigin value means anonymous CORS; the second argument names the failing
      // element in the message.
      expect(element.getAttribute('crossorigin'), element.outerHTML).toBe('');
    }
    // Plain images are fetched without CORS, so a preload with the attribute would not match and
    // the picture would be downloaded twice.
    for (const element of document.head.querySelectorAll('link[as="image"]')) expect(element.hasAttribute('crossorigin')).toBe(false);
  });

  it('still starts the client where the preference store cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // With no readable state the script falls back to the common loads and adds no picture for a
    // particular kind of user.
    expect(runStartPage().added).toEqual(common);
  });
});
