import type { ComponentChild, FunctionComponent } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { backButton, type BackHook } from './backButton';
import { useNavigator, useRedraw, type Navigator } from './frames';
import { screenSize, subscribeToScreenSize, type ScreenSize } from './viewport';

/** What the platform gives a state: its place among the frames and a way to draw it again. */
export interface StateHost {
  readonly navigator: Navigator;
  readonly rootNavigator: Navigator;
  redraw(): void;
}

/**
 * The state of a stateful page. It starts before its first layout, `build` lays it out (on every
 * redraw and, when it read the screen size, on every change of the viewport), and it is disposed
 * when its page leaves the stack.
 */
export abstract class State {
  private host: StateHost | null = null;
  private live = false;
  private readsScreenSize = false;
  private readonly postFrame: (() => void)[] = [];
  private readonly backHooks: BackHook[] = [];

  /** Runs once, before the first layout. */
  initState(): void {}

  /** Lays the page out; runs at every layout. */
  abstract build(): ComponentChild;

  /** Runs once, when the page is removed. */
  dispose(): void {}

  get mounted(): boolean {
    return this.live;
  }

  /** The nearest frame's page stack. */
  get navigator(): Navigator {
    return this.requireHost().navigator;
  }

  get rootNavigator(): Navigator {
    return this.requireHost().rootNavigator;
  }

  /** Applies a change and lays the page out again. */
  setState(change?: () => void): void {
    change?.();
    if (this.live) this.host?.redraw();
  }

  /** Runs the action once, after the next frame has been drawn (after the first, when called at start). */
  addPostFrameCallback(action: () => void): void {
    this.postFrame.push(action);
  }

  /** The screen's size; a state that reads it is laid out again whenever it changes. */
  screenSize(): ScreenSize {
    this.readsScreenSize = true;
    return screenSize();
  }

  /** Puts a hook on the back button for as long as this page lives. */
  addBackButtonHook(hook: BackHook): void {
    this.backHooks.push(hook);
    backButton.add(hook);
  }

  /** Called by the host that shows this state. */
  attach(host: StateHost): void {
    this.host = host;
    this.live = true;
    this.initState();
  }

  /** Called by the host after each frame. */
  afterFrame(): void {
    for (const action of this.postFrame.splice(0)) action();
  }

  /** Called by the host when the viewport changes. */
  screenChanged(): void {
    if (this.readsScreenSize) this.setState();
  }

  /** Called by the host when the page is removed. */
  detach(): void {
    this.live = false;
    for (const hook of this.backHooks.splice(0)) backButton.remove(hook);
    this.dispose();
  }

  private requireHost(): StateHost {
    if (!this.host) throw new Error('state used before it was attached to a page');
    return this.host;
  }
}

/** The page component for a state class: one state per page instance, kept for the page's life. */
export function stateful(create: () => State): FunctionComponent {
  return function StatefulPage() {
    const navigator = useNavigator();
    const redraw = useRedraw();
    const stateRef = useRef<State | null>(null);
    if (stateRef.current === null) {
      const state = create();
      stateRef.current = state;
      state.attach({ navigator, rootNavigator: navigator.root, redraw });
    }
    const state = stateRef.current;

    useLayoutEffect(() => () => state.detach(), [state]);
    useEffect(() => subscribeToScreenSize(() => state.screenChanged()), [state]);
    useEffect(() => state.afterFrame());

    return <>{state.build()}</>;
  };
}
