import { createContext, render, type ComponentChild } from 'preact';
import { useContext, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { installNavigation, startBackButtonSources, type RouteInfo } from './backButton';
import { AlertDialog, type DialogSpec } from './dialog';
import './frames.css';

/** A page as pushed onto a stack: called once, when it is pushed, to make its content. */
export type Page = () => ComponentChild;

/**
 * The pages opened by name, each with what it is opened with (`undefined` for nothing). The route
 * table (app/routes.ts), the one module that knows the pages, fills it in, so that screens open
 * one another without importing one another.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- declared empty here, merged by the route table
export interface RouteParams {}

export type RouteName = keyof RouteParams;

/** A route's parameters as the arguments of `open`: none for a route opened with nothing. */
export type RouteArgs<N extends RouteName> = RouteParams[N] extends undefined ? [] : [params: RouteParams[N]];

/** Each route's page, made from its parameters as it is opened. */
export type RouteTable = { readonly [N in RouteName]: (...args: RouteArgs<N>) => Page };

let routes: Partial<RouteTable> = {};

/** Names the pages that `open` pushes; the client installs its route table once its gate lets it on. */
export function installRoutes(table: Partial<RouteTable>): void {
  routes = table;
}

function routePage<N extends RouteName>(name: N, args: RouteArgs<N>): Page {
  const route: ((...args: RouteArgs<N>) => Page) | undefined = routes[name];
  if (route === undefined) throw new Error(`no page is named ${String(name)}`);
  return route(...args);
}

export interface Navigator {
  /** Pushes the page of a route above the present top of this stack. */
  open<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  /** Pushes a page above the present top of this stack. */
  push(page: Page): void;
  /** Replaces the top page of this stack by a new one. */
  replace(page: Page): void;
  /** Opens an alert dialog above everything, on the root frame's stack. */
  showDialog(dialog: DialogSpec): void;
}

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly content: ComponentChild;
  /** The first page of a stack arrives with its frame and has no transition of its own. */
  readonly animated: boolean;
}

let nextEntryId = 1;

/** Frames in the order they were created; the default back action offers the press to them in this order. */
const liveFrames: FrameController[] = [];

export class FrameController implements Navigator {
  private entries: readonly Entry[];
  private readonly listeners = new Set<() => void>();
  readonly root: FrameController;

  constructor(parent: FrameController | null, home: Page) {
    this.root = parent?.root ?? this;
    this.entries = [{ id: nextEntryId++, kind: 'page', content: home(), animated: false }];
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  open<N extends RouteName>(name: N, ...params: RouteArgs<N>): void {
    this.push(routePage(name, params));
  }

  push(page: Page): void {
    this.set([...this.entries, { id: nextEntryId++, kind: 'page', content: page(), animated: true }]);
  }

  replace(page: Page): void {
    const topPage = this.entries.findLastIndex((entry) => entry.kind === 'page');
    const replacement: Entry = { id: nextEntryId++, kind: 'page', content: page(), animated: true };
    this.set(this.entries.map((entry, index) => (index === topPage ? replacement : entry)));
  }

  showDialog(dialog: DialogSpec): void {
    if (this.root !== this) {
      this.root.showDialog(dialog);
      return;
    }
    const id = nextEntryId++;
    const close = () => this.set(this.entries.filter((entry) => entry.id !== id));
    this.set([...this.entries, { id, kind: 'dialog', content: <AlertDialog dialog={dialog} close={close} />, animated: true }]);
  }

  /** Closes the top entry when there is one above the first page; tells whether it did. */
  maybePop(): boolean {
    if (this.entries.length <= 1) return false;
    this.set(this.entries.slice(0, -1));
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

const FrameContext = createContext<FrameController | null>(null);

/** A function that draws the calling component again. */
export function useRedraw(): () => void {
  const [, setGeneration] = useState(0);
  return () => setGeneration((generation) => generation + 1);
}

/** The navigator of the nearest enclosing frame. */
export function useNavigator(): FrameController {
  const frame = useContext(FrameContext);
  if (!frame) throw new Error('no application frame around this page');
  return frame;
}

/** Titles of the live frames that give one, oldest first: the newest is the one the system shows. */
const titles: { frame: FrameController; title: string }[] = [];
let untitled: string | null = null;

function showTitle(): void {
  untitled ??= document.title;
  document.title = titles.at(-1)?.title ?? untitled;
}

/**
 * An application frame with a page stack of its own, nested in the frame that shows it. Its title,
 * when it has one, is handed to the system for as long as the frame is up.
 */
export function AppFrame({ home, title }: { home: Page; title?: string }) {
  const parent = useContext(FrameContext);
  const frameRef = useRef<FrameController | null>(null);
  if (frameRef.current === null) {
    frameRef.current = new FrameController(parent, home);
    liveFrames.push(frameRef.current);
  }
  const frame = frameRef.current;
  const redraw = useRedraw();

  const entries = frame.stack;
  useLayoutEffect(() => {
    const unsubscribe = frame.subscribe(redraw);
    // A page may have been pushed between this render and the subscription.
    if (frame.stack !== entries) redraw();
    if (title !== undefined) {
      titles.push({ frame, title });
      showTitle();
    }
    return () => {
      unsubscribe();
      liveFrames.splice(liveFrames.indexOf(frame), 1);
      const titled = titles.findIndex((entry) => entry.frame === frame);
      if (titled !== -1) {
        titles.splice(titled, 1);
        showTitle();
      }
    };
  }, [frame]);

  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return (
    <FrameContext.Provider value={frame}>
      <div class="frame">
        {entries.map((entry, index) => {
          const underneath = index < entries.length - 1;
          return (
            <div
              key={entry.id}
              class={entry.kind === 'page' ? 'frame-page' : 'frame-dialog'}
              data-covered={index < topPage ? '' : undefined}
              data-animated={entry.animated ? '' : undefined}
              inert={underneath}
              aria-hidden={underneath ? 'true' : undefined}
            >
              {entry.content}
            </div>
          );
        })}
      </div>
    </FrameContext.Provider>
  );
}

function defaultBackAction(): boolean {
  for (const frame of [...liveFrames]) {
    if (frame.maybePop()) return true;
  }
  return false;
}

function routeInfo(): RouteInfo {
  const root = liveFrames[0];
  return { dialogOpen: root?.stack.some((entry) => entry.kind === 'dialog') ?? false };
}

let unmountRoot: (() => void) | null = null;

interface AppOptions {
  container?: HTMLElement;
  /** What stays in a window that the platform cannot close once the client has ended; nothing by default. */
  closedPage?: Page;
}

/** Starts the client with its root application, which builds the root frame. */
export function runApp(app: Page, { container = document.getElementById('root') ?? document.body, closedPage }: AppOptions = {}): void {
  installNavigation({
    defaultAction: defaultBackAction,
    routeInfo,
    endClient: () => unmountRoot?.(),
    showClosed: () => {
      if (closedPage !== undefined) render(closedPage(), container);
    },
  });
  startBackButtonSources();
  render(app(), container);
  unmountRoot = () => {
    render(null, container);
    unmountRoot = null;
  };
}

/** Whether an element of a page is on the page showing: no page or dialog above it covers it. */
export function isShowing(element: Element | null): boolean {
  return element !== null && element.isConnected && element.closest('[inert]') === null;
}
