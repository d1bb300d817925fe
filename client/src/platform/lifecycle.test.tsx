/*
 * Runs small pages through the real frames and checks when a State starts, lays out, reaches its
 * post-frame callbacks and is disposed. The recording states write each step to the shared
 * `events` log, which a test empties before the part it wants to observe. The last group checks
 * that document.title follows the newest titled frame and is restored once the tree is gone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { AppFrame, type Page } from './frames';
import { stateful, State } from './lifecycle';
import { startClient } from './testing';
import { setScreenSize } from './viewport';

const events: string[] = [];

class RecordingState extends State {
  constructor(private readonly label: string, private readonly readsSize: boolean) {
    super();
  }
  override initState(): void {
    events.push(`${this.label} start`);
    // Registered during attach, so it is already queued when the first afterFrame runs.
    this.addPostFrameCallback(() => events.push(`${this.label} after first frame`));
  }
  build() {
    // The call itself marks the state as dependent on the screen size, so it must be skipped, not
    // just ignored, when `readsSize` is false.
    const width = this.readsSize ? this.screenSize().width : 0;
    events.push(`${this.label} layout`);
    return (
      <div>
        <p>{`${this.label} ${width}`}</p>
        <button onClick={() => this.navigator.replace(() => <Replacement />)}>{`replace ${this.label}`}</button>
        <button onClick={() => this.setState()}>{`redraw ${this.label}`}</button>
      </div>
    );
  }
  override dispose(): void {
    events.push(`${this.label} removed`);
  }
}

const Sizing = stateful(() => new RecordingState('sizing', true));
const Fixed = stateful(() => new RecordingState('fixed', false));
/**
 * Declared after the class that uses it, which works because `build` refers to it only inside a
 * click handler.
 */
const Replacement = stateful(() => new RecordingState('replacement', false));
const app: Page = () => (
  <AppFrame
    home={() => (
      <>
        <Sizing />
        <Fixed />
      </>
    )}
  />
);

describe('state lifecycle', () => {
  it('starts before the first layout, runs after the first frame, lays out again on redraws and on a new screen size', async () => {
    events.length = 0;
    startClient(app);
    // Post-frame callbacks run from useEffect, which may come after the render has returned, hence
    // the wait.
    await waitFor(() => expect(events).toContain('fixed after first frame'));
    // Attaching and building happen in the same render call, so the first component finishes both
    // before its sibling starts.
    expect(events.slice(0, 4)).toEqual(['sizing start', 'sizing layout', 'fixed start', 'fixed layout']);
    expect(events.filter((event) => event.endsWith('after first frame'))).toHaveLength(2);

    events.length = 0;
    act(() => setScreenSize({ width: 800, height: 400 }));
    // The exact match also proves that `fixed`, which never read the size, was not laid out again.
    expect(events).toEqual(['sizing layout']);
    expect(screen.getByText('sizing 800')).toBeTruthy();

    events.length = 0;
    fireEvent.click(screen.getByText('redraw fixed'));
    expect(events).toEqual(['fixed layout']);
  });

  it('replaces the top page by a new one and removes the old', () => {
    events.length = 0;
    startClient(app);
    fireEvent.click(screen.getByText('replace fixed'));
    expect(screen.queryByText('sizing 412')).toBeNull();
    expect(screen.getByText('replacement 0')).toBeTruthy();
    // Both states belong to the one page being replaced, so a click in `fixed` disposes of
    // `sizing` as well.
    expect(events).toContain('sizing removed');
    expect(events).toContain('fixed removed');
  });
});

describe('frame titles', () => {
  it('hands the newest titled frame\'s title to the system while it is up', () => {
    // Gives the title a known value to return to after the unmount.
    document.title = 'client';
    let open: (() => void) | undefined;
    class Opener extends State {
      override initState(): void {
        // Lets the test push a page from outside the component; the navigator is usable here
        // because attach sets the host before calling initState.
        open = () => this.navigator.push(() => <AppFrame title="second" home={() => <p>second page</p>} />);
      }
      build() {
        return <p>first page</p>;
      }
    }
    const First = stateful(() => new Opener());
    const container = startClient(() => <AppFrame title="first" home={() => <First />} />);
    expect(document.title).toBe('first');
    act(() => open?.());
    expect(document.title).toBe('second');
    act(() => render(null, container));
    expect(document.title).toBe('client');
  });
});
