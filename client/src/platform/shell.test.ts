/*
 * Runs the service worker against a made-up scope, cache storage and network, then tests its
 * registration by the page. `startWorker` collects the listeners the worker adds; tests fire
 * install, activate and fetch events at them and look at the answer, the stored paths and the
 * paths fetched. Each call has its own caches and files, so nothing carries over between tests.
 * Apart from the test that starts with nothing stored, the worker tests fire install first,
 * because that fills the store.
 */
import { describe, expect, it, vi } from 'vitest';
import { startWorker as runWorker, type WorkerScope } from '../worker/worker';
import { registerShell } from './shell';

const origin = 'http://127.0.0.1:4000';

/**
 * Presents itself as a same-origin reply that was not redirected. A real Response gives its body
 * once; this text can be read repeatedly.
 */
class FakeResponse {
  readonly type = 'basic';
  readonly redirected = false;
  constructor(
    readonly body: string,
    readonly status = 200,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  clone(): FakeResponse {
    return new FakeResponse(this.body, this.status);
  }
  async text(): Promise<string> {
    return this.body;
  }
}

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/**
 * A path is resolved against `origin`, while a full address keeps its own, which the "another
 * origin" case relies on.
 */
const request = (path: string, method = 'GET', mode = 'cors'): FakeRequest => ({ url: new URL(path, origin).href, method, mode });
/**
 * A string is used as it stands, so it must be a full address: '/index.html' would be a different
 * key from the request for the same file, and `new URL` would throw on it.
 */
const keyOf = (entry: FakeRequest | string): string => (typeof entry === 'string' ? entry : entry.url);

/**
 * Entries are found by full address alone, query included; method and headers play no part. A put
 * under a known address replaces the entry.
 */
class FakeCache {
  readonly entries = new Map<string, FakeResponse>();
  constructor(private readonly network: (entry: FakeRequest | string) => Promise<FakeResponse>) {}
  async match(entry: FakeRequest | string) {
    return this.entries.get(keyOf(entry))?.clone();
  }
  async put(entry: FakeRequest | string, response: FakeResponse) {
    this.entries.set(keyOf(entry), response);
  }
  /**
   * Rejects at the first reply outside 200–299, as the real method does, but entries stored before
   * that one remain.
   */
  async addAll(urls: string[]) {
    for (const url of urls) {
      const response = await this.network(url);
      if (!response.ok) throw new TypeError(`${url} answered ${response.status}`);
      this.entries.set(url, response);
    }
  }
  async keys() {
    return [...this.entries.keys()].map((url) => request(url));
  }
  async delete(entry: FakeRequest | string) {
    return this.entries.delete(keyOf(entry));
  }
}

/**
 * The script name marks the version of the page; the stylesheet and manifest stay the same, so a
 * new version adds just one file.
 */
const startPage = (script: string) =>
  `<!doctype html><script type="module" crossorigin src="/assets/${script}"></script>` +
  `<link rel="stylesheet" crossorigin href="/assets/index-1.css"><link rel="manifest" href="/manifest.webmanifest">`;

/** The worker in a context of its own, with a network that a test can change or cut. */
function startWorker() {
  // What the server has, by path. '/' and '/index.html' are separate entries, and the start page
  // doesn't name links-1.js, so that file can stand for one that loads later.
  const files = new Map<string, string>([
    ['/', startPage('index-1.js')],
    ['/index.html', startPage('index-1.js')],
    ['/assets/index-1.js', 'code 1'],
    ['/assets/index-1.css', 'style 1'],
    ['/assets/links-1.js', 'links code'],
    ['/manifest.webmanifest', '{}'],
    ['/favicon.ico', 'icon'],
    ['/icons/icon-192.png', 'icon'],
    ['/icons/icon-512.png', 'icon'],
    ['/icons/icon-maskable-512.png', 'icon'],
  ]);
  let online = true;
  const fetched: string[] = [];
  // The path is noted before the offline check, so failed attempts count as well. Being offline
  // rejects, as fetch does, while an unknown path or a foreign origin resolves with 404. Queries
  // are ignored when the file is looked up.
  const network = async (entry: FakeRequest | string): Promise<FakeResponse> => {
    const url = new URL(keyOf(entry));
    fetched.push(url.pathname);
    if (!online) throw new TypeError('Failed to fetch');
    const body = url.origin === origin ? files.get(url.pathname) : undefined;
    return body === undefined ? new FakeResponse('not found', 404) : new FakeResponse(body);
  };
  const caches = new Map<string, FakeCache>();
  // Holds one listener per event type; a second one for the same type would replace the first.
  const listeners = new Map<string, (event: object) => void>();
  const self = {
    registration: { scope: `${origin}/` },
    clients: { claim: vi.fn(async () => undefined) },
    skipWaiting: vi.fn(async () => undefined),
    addEventListener: (type: string, listener: (event: object) => void) => listeners.set(type, listener),
  };
  const cacheStorage = {
    async open(name: string) {
      if (!caches.has(name)) caches.set(name, new FakeCache(network));
      return caches.get(name)!;
    },
    async keys() {
      return [...caches.keys()];
    },
    async delete(name: string) {
      return caches.delete(name);
    },
  };
  // The worker must add its listeners during this call, since tests fire events as soon as
  // `startWorker` returns. The casts are needed because the doubles have only some of the real
  // members.
  runWorker({
    self: self as unknown as ServiceWorkerGlobalScope,
    caches: cacheStorage as unknown as CacheStorage,
    fetch: network as unknown as WorkerScope['fetch'],
  });

  async function lifecycle(type: 'install' | 'activate') {
    // Collects what the handler passes to waitUntil, so that a failed install or activation
    // rejects here and fails the test.
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => pending.push(promise) });
    await Promise.all(pending);
  }

  /** One fetch event: what the worker answered (undefined when it let the request pass), once all its work is done. */
  async function dispatch(entry: FakeRequest): Promise<FakeResponse | undefined> {
    // Stays undefined unless the handler calls respondWith, which is how a test tells a request
    // left to the browser from one the worker answered.
    let answer: Promise<FakeResponse> | undefined;
    const pending: Promise<unknown>[] = [];
    listeners.get('fetch')?.({
      request: entry,
      respondWith: (response: Promise<FakeResponse>) => (answer = response),
      waitUntil: (promise: Promise<unknown>) => pending.push(promise),
    });
    // The answer comes first because Promise.all reads the list just once: background work
    // registered while the answer was being made is then in it.
    const response = await answer;
    await Promise.all(pending);
    return response;
  }

  // Covers all caches together, so a leftover in an old cache would show up. Sorted, because the
  // order of storing doesn't matter.
  const stored = () => [...caches.values()].flatMap((cache) => [...cache.entries.keys()].map((url) => new URL(url).pathname)).sort();

  return {
    files,
    fetched,
    caches,
    self,
    lifecycle,
    dispatch,
    stored,
    setOnline(value: boolean) {
      online = value;
    },
  };
}

/**
 * In sorted order, to match `stored()`. The start page is kept as '/index.html', so '/' is absent.
 */
const shellAtInstall = [
  '/assets/index-1.css',
  '/assets/index-1.js',
  '/favicon.ico',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/index.html',
  '/manifest.webmanifest',
];

describe('shell service worker', () => {
  it('keeps the start page, the built files it names, the manifest, the favicon and the icons when installed, and takes over at once', async () => {
    const worker = startWorker();
    // Stands for a cache of an earlier worker, which activation must remove while it keeps the
    // current one.
    worker.caches.set('nolt-shell-v0', new FakeCache(async () => new FakeResponse('')));
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    expect(worker.stored()).toEqual(shellAtInstall);
    expect([...worker.caches.keys()]).toEqual(['nolt-shell-v1']);
    expect(worker.self.skipWaiting).toHaveBeenCalled();
    expect(worker.self.clients.claim).toHaveBeenCalled();
  });

  // The navigations among these show that opening a page isn't enough to be answered by the
  // worker; the POST and HEAD rows use paths it does handle for GET.
  it.each([
    ['a script request', request('/app_files/VersionVerfy.php', 'POST')],
    ['a script read', request('/app_files/ShowVersion.php')],
    ['a profile picture', request('/app_files/pictures/7.jpg')],
    ['the SMS code request', request('/smssss?mob=09121234567')],
    ['the installation package', request('/versions/newest_version.apk', 'GET', 'navigate')],
    ['a web section', request('/sections/mali', 'GET', 'navigate')],
    ['a file of a web section', request('/sections/mali/style.css')],
    ['an operator page', request('/dev/outbox', 'GET', 'navigate')],
    ['a POST to the start page', request('/', 'POST', 'navigate')],
    ['a HEAD of a built file', request('/assets/index-1.js', 'HEAD')],
    ['another origin', request('https://resolver.e2e.test/dns-query?name=probe&type=A')],
  ])('lets %s go straight to the network and never stores it', async (_case, entry) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // Emptied in place, since the network function pushes to this same array.
    worker.fetched.length = 0;
    // No answer and no fetch by the worker itself: the browser makes the request as if there were
    // no worker.
    expect(await worker.dispatch(entry)).toBeUndefined();
    expect(worker.fetched).toEqual([]);
    expect(worker.stored()).toEqual(shellAtInstall);
  });

  it('serves built files from the store, keeps the ones that load later, and stores no failed reply', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    worker.fetched.length = 0;
    expect((await worker.dispatch(request('/assets/index-1.js')))?.body).toBe('code 1');
    expect(worker.fetched).toEqual([]);

    expect((await worker.dispatch(request('/assets/links-1.js')))?.body).toBe('links code');
    expect((await worker.dispatch(request('/assets/gone-1.js')))?.status).toBe(404);
    // The manifest now answers 404. Its stored copy must survive that, which the last check
    // confirms by finding the old '{}'.
    worker.files.set('/icons/icon-192.png', 'icon 2');
    worker.files.delete('/manifest.webmanifest');
    await worker.dispatch(request('/icons/icon-192.png'));
    await worker.dispatch(request('/manifest.webmanifest'));
    expect(worker.stored()).toEqual([...shellAtInstall, '/assets/links-1.js'].sort());
    expect(await (await worker.caches.get('nolt-shell-v1')?.match(`${origin}/manifest.webmanifest`))?.text()).toBe('{}');
  });

  it('serves the start page from the store at once and stores the network\'s copy behind it for the next start', async () => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // Only '/' gets the new page, so the update has to come from that address.
    worker.files.set('/', startPage('index-2.js'));
    worker.files.set('/assets/index-2.js', 'code 2');
    worker.fetched.length = 0;
    // The query doesn't stop the stored page from being found, and the old version is still the
    // answer although the network has a new one.
    expect((await worker.dispatch(request('/?from=home', 'GET', 'navigate')))?.body).toBe(startPage('index-1.js'));
    expect(worker.fetched.slice(0, 1)).toEqual(['/']);
    // The new version is stored beside the one still running; the next start opens the new one.
    expect(worker.stored()).toEqual([...shellAtInstall, '/assets/index-2.js'].sort());
    expect((await worker.dispatch(request('/', 'GET', 'navigate')))?.body).toBe(startPage('index-2.js'));
    expect((await worker.dispatch(request('/assets/index-1.js')))?.body).toBe('code 1');

    // One version later the first one's files go.
    worker.files.set('/', startPage('index-3.js'));
    worker.files.set('/assets/index-3.js', 'code 3');
    // This start is answered with the second page while the third is stored, so the kept scripts
    // move from 1 and 2 to 2 and 3.
    await worker.dispatch(request('/', 'GET', 'navigate'));
    expect(worker.stored()).not.toContain('/assets/index-1.js');
    expect(worker.stored()).toEqual(expect.arrayContaining(['/assets/index-2.js', '/assets/index-3.js']));
  });

  it('starts offline from the store, and asks the network while nothing is stored', async () => {
    const worker = startWorker();
    // Install was not fired, so this answer comes from the network. It stores the page with its
    // script and stylesheet; the manifest and icons are not added this way.
    expect((await worker.dispatch(request('/', 'GET', 'navigate')))?.body).toBe(startPage('index-1.js'));
    expect(worker.stored()).toEqual(['/assets/index-1.css', '/assets/index-1.js', '/index.html']);

    worker.setOnline(false);
    expect((await worker.dispatch(request('/', 'GET', 'navigate')))?.body).toBe(startPage('index-1.js'));
    expect((await worker.dispatch(request('/assets/index-1.js')))?.body).toBe('code 1');
    await expect(worker.dispatch(request('/app_files/ShowVersion.php'))).resolves.toBeUndefined();
  });

  it('keeps the files the start page names in its inline script', async () => {
    const worker = startWorker();
    // The names stand in script text, in double and in single quotes, not in tag attributes, and
    // links-1.js appears only in an array. A search limited to src and href attributes of tags
    // would miss them.
    const page =
      `<!doctype html><script>add('link',{rel:'stylesheet',href:u,crossorigin:'',blocking:'render'});` +
      `add('script',{src:"/assets/index-1.js",crossorigin:''});var p=['/assets/links-1.js'];</script>`;
    worker.files.set('/', page);
    worker.files.set('/index.html', page);
    await worker.lifecycle('install');
    expect(worker.stored()).toEqual(expect.arrayContaining(['/assets/index-1.js', '/assets/links-1.js']));
  });
});

describe('shell registration', () => {
  function fakeContainer() {
    return { register: vi.fn(async () => ({})) } as unknown as ServiceWorkerContainer & { register: ReturnType<typeof vi.fn> };
  }

  it('registers the worker for the whole client in a production build', () => {
    const serviceWorker = fakeContainer();
    registerShell({ production: true, serviceWorker, base: '/' });
    // Checked without waiting, which requires the test document to have finished loading;
    // otherwise registration would wait for the load event.
    expect(serviceWorker.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  // An explicit undefined replaces the default taken from the navigator, because the options are
  // spread over the defaults.
  it.each([
    ['a development build', { production: false, serviceWorker: fakeContainer() }],
    ['a browser without service workers', { production: true, serviceWorker: undefined }],
  ])('does nothing in %s', (_case, options) => {
    expect(() => registerShell({ ...options, base: '/' })).not.toThrow();
    if (options.serviceWorker !== undefined) expect(options.serviceWorker.register).not.toHaveBeenCalled();
  });
});
