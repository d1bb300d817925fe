/*
 * Puts in-memory doubles behind the platform modules, so that client code runs in tests against
 * objects a test can read and steer. `installDoubles` has to come first: it fills the module's one
 * record, which `platform` hands out until the next call replaces it. From there a test either
 * mounts the client in a container that `stopClients` later takes down, or runs a single state
 * against a `FakeNavigator`.
 */
import { h, render } from 'preact';
import { installClientCloser } from '../backButton';
import { installConsole } from '../console';
import { installEventStreams } from '../eventStream';
import type { DialogSpec } from '../dialog';
import {
  installRoutes,
  runApp,
  type Navigator,
  type Page,
  type RouteArgs,
  type RouteName,
  type RouteTable,
} from '../frames';
import { installHostLookup } from '../hostLookup';
import { installHttpTransport } from '../http';
import { installLocalStore, installOutboxLink } from '../localStore';
import { installPushService } from '../notifications';
import type { StateHost } from '../lifecycle';
import { State } from '../lifecycle';
import { installPictureScaler } from '../pictureScaler';
import { installPreferenceBackend } from '../preferences';
import { installToaster } from '../toast';
import { installUrlLauncher } from '../urlLauncher';
import { setScreenSize } from '../viewport';
import { installVisibility } from '../visibility';
import { installSectionReach } from '../webView';
import { installSmsCodeReader } from '../smsCodeReader';
import {
  MemoryClientCloser,
  MemoryConsole,
  MemoryEventStreams,
  MemoryHostLookup,
  MemoryPictureScaler,
  MemoryPreferences,
  MemoryPushService,
  MemorySectionReach,
  MemorySmsCodeReader,
  MemoryToaster,
  MemoryTransport,
  MemoryUrlLauncher,
  MemoryVisibility,
} from './doubles';
import { MemoryLocalStore, MemoryOutboxLink } from './localStore';

export * from './doubles';
export * from './localStore';

export interface Doubles {
  http: MemoryTransport;
  prefs: MemoryPreferences;
  toasts: MemoryToaster;
  lookup: MemoryHostLookup;
  launcher: MemoryUrlLauncher;
  console: MemoryConsole;
  closer: MemoryClientCloser;
  pictures: MemoryPictureScaler;
  push: MemoryPushService;
  visibility: MemoryVisibility;
  sections: MemorySectionReach;
  streams: MemoryEventStreams;
  smsCodes: MemorySmsCodeReader;
  local: MemoryLocalStore;
  outbox: MemoryOutboxLink;
}

/**
 * Replaced whole by each `installDoubles`, so a double kept from an earlier call is no longer the
 * one `platform` returns.
 */
let installed: Doubles | null = null;
const mounted: HTMLElement[] = [];

/** Fresh in-memory doubles of every platform service; the test setup calls it before each test. */
export function installDoubles(): Doubles {
  installed = {
    http: new MemoryTransport(),
    prefs: new MemoryPreferences(),
    toasts: new MemoryToaster(),
    lookup: new MemoryHostLookup(),
    launcher: new MemoryUrlLauncher(),
    console: new MemoryConsole(),
    closer: new MemoryClientCloser(),
    pictures: new MemoryPictureScaler(),
    push: new MemoryPushService(),
    visibility: new MemoryVisibility(),
    sections: new MemorySectionReach(),
    streams: new MemoryEventStreams(),
    smsCodes: new MemorySmsCodeReader(),
    local: new MemoryLocalStore(),
    outbox: new MemoryOutboxLink(),
  };
  installHttpTransport(installed.http);
  installPreferenceBackend(installed.prefs);
  installToaster(installed.toasts);
  installHostLookup(installed.lookup);
  installUrlLauncher(installed.launcher);
  installConsole(installed.console);
  installClientCloser(installed.closer);
  installPictureScaler(installed.pictures);
  installPushService(installed.push);
  installVisibility(installed.visibility);
  installSectionReach(installed.sections);
  installEventStreams(installed.streams);
  installSmsCodeReader(installed.smsCodes);
  installLocalStore(installed.local);
  installOutboxLink(installed.outbox);
  // The route table is module state too, so it starts empty here and gets its entries in
  // `startClient`.
  installRoutes({});
  setScreenSize({ width: 412, height: 915 });
  return installed;
}

/** The doubles installed for the running test. */
export function platform(): Doubles {
  if (!installed) throw new Error('platform doubles are not installed');
  return installed;
}

/** Starts the client with the given root application in a fresh container; `open` finds the pages of `routes`. */
export function startClient(app: Page, { routes = {}, ...options }: { closedPage?: Page; routes?: Partial<RouteTable> } = {}): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  // Noted before the client runs, so that `stopClients` still removes the container when `runApp`
  // throws.
  mounted.push(container);
  // The table goes in first because the application may open a page by name as soon as it runs.
  installRoutes(routes);
  runApp(app, { ...options, container });
  return container;
}

/** Routes whose pages say only which page they are, each by the text given for its name. */
export function stubRoutes(texts: { readonly [N in RouteName]?: string }): Partial<RouteTable> {
  const table: Partial<Record<RouteName, () => Page>> = {};
  for (const name of Object.keys(texts) as RouteName[]) {
    const text = texts[name];
    // Two functions deep: the route's entry ignores its parameters and returns the page, and the
    // page returns the paragraph. A name given the text 'x' shows a paragraph reading x, whatever
    // it is opened with.
    table[name] = () => () => h('p', null, text);
  }
  return table as Partial<RouteTable>;
}

export function stopClients(): void {
  // `splice(0)` empties the shared list and hands over what was in it, so a second call finds
  // nothing to do.
  for (const container of mounted.splice(0)) {
    // Rendering null unmounts the tree, which runs the components' cleanup; removing the element
    // alone would leave their effects alive.
    render(null, container);
    container.remove();
  }
}

/** A page stack that only records what a state asked of it. */
export class FakeNavigator implements Navigator {
  readonly opened: { name: RouteName; params: unknown }[] = [];
  readonly pushed: Page[] = [];
  readonly replaced: Page[] = [];
  readonly dialogs: DialogSpec[] = [];
  open<N extends RouteName>(name: N, ...params: RouteArgs<N>): void {
    // Only the first argument is kept; for a route opened without one, `params` is undefined.
    this.opened.push({ name, params: params[0] });
  }
  push(page: Page): void {
    this.pushed.push(page);
  }
  replace(page: Page): void {
    this.replaced.push(page);
  }
  showDialog(dialog: DialogSpec): void {
    this.dialogs.push(dialog);
  }
}

/** Drives a state without a DOM: starts it, lays it out on each redraw, and counts the layouts. */
export function driveState<S extends State>(state: S, navigator = new FakeNavigator()) {
  const driven = {
    state,
    navigator,
    layouts: 0,
    layout(): void {
      // Counted before the build, so a build that throws is counted too.
      driven.layouts++;
      state.build();
    },
    afterFrame(): void {
      state.afterFrame();
    },
    remove(): void {
      state.detach();
    },
  };
  // Both navigators are the same fake, so its lists don't show which of the two the state used.
  // `redraw` lays out at once, within the state's own call, so `layouts` has already risen when it
  // returns.
  const host: StateHost = { navigator, rootNavigator: navigator, redraw: () => driven.layout() };
  // The host has to be in place before the first build. A redraw asked for during `attach` already
  // counts, so `layouts` ends at 1 only if there was none.
  state.attach(host);
  driven.layout();
  return driven;
}
