import { render } from 'preact';
import { installClientCloser, MemoryClientCloser } from '../backButton';
import { installConsole, MemoryConsole } from '../console';
import { runApp, type Navigator, type Page } from '../frames';
import type { DialogSpec } from '../dialog';
import { installHostLookup, MemoryHostLookup } from '../hostLookup';
import { installHttpTransport, MemoryTransport } from '../http';
import type { StateHost } from '../lifecycle';
import { State } from '../lifecycle';
import { installPictureScaler, MemoryPictureScaler } from '../pictureScaler';
import { installPreferenceBackend, MemoryPreferences } from '../preferences';
import { installToaster, MemoryToaster } from '../toast';
import { installUrlLauncher, MemoryUrlLauncher } from '../urlLauncher';
import { setScreenSize } from '../viewport';

export interface Doubles {
  http: MemoryTransport;
  prefs: MemoryPreferences;
  toasts: MemoryToaster;
  lookup: MemoryHostLookup;
  launcher: MemoryUrlLauncher;
  console: MemoryConsole;
  closer: MemoryClientCloser;
  pictures: MemoryPictureScaler;
}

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
  };
  installHttpTransport(installed.http);
  installPreferenceBackend(installed.prefs);
  installToaster(installed.toasts);
  installHostLookup(installed.lookup);
  installUrlLauncher(installed.launcher);
  installConsole(installed.console);
  installClientCloser(installed.closer);
  installPictureScaler(installed.pictures);
  setScreenSize({ width: 412, height: 915 });
  return installed;
}

/** The doubles installed for the running test. */
export function platform(): Doubles {
  if (!installed) throw new Error('platform doubles are not installed');
  return installed;
}

/** Starts the client with the given root application in a fresh container. */
export function startClient(app: Page, options: { closedPage?: Page } = {}): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  mounted.push(container);
  runApp(app, { ...options, container });
  return container;
}

export function stopClients(): void {
  for (const container of mounted.splice(0)) {
    render(null, container);
    container.remove();
  }
}

/** A page stack that only records what a state asked of it. */
export class FakeNavigator implements Navigator {
  readonly pushed: Page[] = [];
  readonly replaced: Page[] = [];
  readonly dialogs: DialogSpec[] = [];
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
  const host: StateHost = { navigator, rootNavigator: navigator, redraw: () => driven.layout() };
  state.attach(host);
  driven.layout();
  return driven;
}
