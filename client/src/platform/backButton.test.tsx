/*
 * Drives the back button first through its bare list of hooks, then through whole trees of nested
 * frames. The list lives at module level in backButton.ts and outlasts a test, so the hook tests
 * take out what they added. The small page states below give the frame tests a count to recognise
 * a surviving page by and a button that opens the next page. Each press goes through `pressBack`,
 * and the closer's count tells whether it got as far as ending the client.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { AppFrame, type Page } from './frames';
import { backButton, pressBack, type BackHook } from './backButton';
import { stateful, State } from './lifecycle';
import { platform, startClient } from './testing';

describe('back button hooks', () => {
  it('runs every hook newest first, telling each whether an earlier one claimed the press', () => {
    const calls: string[] = [];
    // The comma expression logs the call and then gives the hook's answer, so `calls` holds both
    // the order and the flag each hook saw.
    const older: BackHook = (claimed) => (calls.push(`older:${claimed}`), false);
    const newer: BackHook = (claimed) => (calls.push(`newer:${claimed}`), true);
    const newest: BackHook = (claimed) => (calls.push(`newest:${claimed}`), false);
    backButton.add(older);
    backButton.add(newer);
    backButton.add(newest);
    act(() => pressBack());
    // The flag covers only hooks that ran before: `newer` claims the press but is itself still
    // told false, and `older` is the one that sees true.
    expect(calls).toEqual(['newest:false', 'newer:false', 'older:true']);
    expect(platform().closer.closed).toBe(0);
    // A `newer` left behind would claim the presses of later tests and keep their default action
    // from running.
    [older, newer, newest].forEach((hook) => backButton.remove(hook));
  });

  it('reports a failing hook, counts it as not claiming, and goes on', () => {
    const failing: BackHook = () => {
      throw new Error('broken hook');
    };
    const later = vi.fn(() => false);
    backButton.add(later);
    // Added last, so it runs first; `later` is reached only if the loop survives the throw, and it
    // sees false because a throw leaves the claim unset.
    backButton.add(failing);
    act(() => pressBack());
    expect(later).toHaveBeenCalledWith(false, expect.anything());
    expect(platform().console.errors).toEqual([new Error('broken hook')]);
    // Nobody claimed the press and there was no page to close, so it ended in `closeClient`.
    expect(platform().closer.closed).toBe(1);
    backButton.remove(failing);
    backButton.remove(later);
  });

  it('removes every entry of a hook', () => {
    const hook = vi.fn(() => true);
    backButton.add(hook);
    // `add` does not look for duplicates, so the hook is now in the list twice; taking out one
    // entry would leave a size of 1.
    backButton.add(hook);
    backButton.remove(hook);
    expect(backButton.size).toBe(0);
  });
});

/**
 * The count is kept in the state object, so a text such as "gate 1" after other pages came and
 * went shows that the same state lived on. Without `next` the page has no button to open another.
 */
class CounterState extends State {
  count = 0;
  constructor(private readonly label: string, private readonly next?: Page) {
    super();
  }
  build() {
    return (
      <div>
        <p>{`${this.label} ${this.count}`}</p>
        <button onClick={() => this.setState(() => this.count++)}>{`count ${this.label}`}</button>
        {this.next && <button onClick={() => this.navigator.push(this.next!)}>{`open from ${this.label}`}</button>}
      </div>
    );
  }
}

/**
 * Returns false so that the press still reaches the default action after the hook has run.
 */
const leafHook = vi.fn(() => false);

/**
 * Registers its hook through the state and has no code to remove it; the size of 0 after the leaf
 * is closed shows that the hook goes with the state.
 */
class HookedState extends CounterState {
  override initState(): void {
    this.addBackButtonHook(leafHook);
  }
}

class DialogState extends CounterState {
  override build() {
    return (
      <button onClick={() => this.navigator.showDialog({ title: 'question', actions: [{ label: 'no', onPress: (close) => close() }] })}>
        ask
      </button>
    );
  }
}

const Leaf = stateful(() => new HookedState('leaf'));
const Inner = stateful(() => new CounterState('inner', () => <Leaf />));
/**
 * A page that is itself a frame: pushed from Outer, it sits on the second frame's stack and opens
 * a third one inside it.
 */
const innerFrame: Page = () => <AppFrame home={() => <Inner />} />;
const Outer = stateful(() => new CounterState('outer', innerFrame));
const Asker = stateful(() => new DialogState('asker'));
const Gate = stateful(() => new CounterState('gate', () => <AppFrame home={() => <Outer />} />));
const app: Page = () => <AppFrame home={() => <Gate />} />;
/**
 * Puts the asker in the second frame, so that a dialog landing on the root stack can be told from
 * one on the asker's own frame.
 */
const GateToAsker = stateful(() => new CounterState('gate', () => <AppFrame home={() => <Asker />} />));
const askingApp: Page = () => <AppFrame home={() => <GateToAsker />} />;

describe('frames and the default back action', () => {
  it('keeps covered pages mounted with their state, and closes everything above the gate at once', () => {
    const container = startClient(app);
    fireEvent.click(screen.getByText('count gate'));
    fireEvent.click(screen.getByText('open from gate'));
    fireEvent.click(screen.getByText('count outer'));
    fireEvent.click(screen.getByText('open from outer'));
    fireEvent.click(screen.getByText('open from inner'));
    expect(container.querySelectorAll('.frame')).toHaveLength(3);
    expect(screen.getByText('gate 1')).toBeTruthy();
    expect(screen.getByText('outer 1')).toBeTruthy();
    // One covered page in each frame: Gate under the second frame, Outer under the third, Inner
    // under Leaf.
    expect(container.querySelectorAll('[data-covered]')).toHaveLength(3);
    expect(backButton.size).toBe(1);

    // The default action closes the top entry of the root frame. That entry holds the second frame
    // and, through it, the third, so one press takes the frames from 3 to 1.
    act(() => pressBack());
    expect(leafHook).toHaveBeenCalledOnce();
    expect(container.querySelectorAll('.frame')).toHaveLength(1);
    expect(screen.getByText('gate 1')).toBeTruthy();
    expect(backButton.size).toBe(0);
    expect(platform().closer.closed).toBe(0);

    // Gate is the root's home with nothing above it, so the default action has nothing to close
    // and the client ends.
    act(() => pressBack());
    expect(platform().closer.closed).toBe(1);
    expect(container.textContent).toBe('');
  });

  it('leaves the closed page in a window the platform cannot close', () => {
    // Makes `close` answer false, which sends `closeClient` on to showing the closed page.
    platform().closer.canClose = false;
    const container = startClient(() => <AppFrame home={() => <p>gate</p>} />, { closedPage: () => <p>closed</p> });
    act(() => pressBack());
    expect(platform().closer.closed).toBe(1);
    expect(container.textContent).toBe('closed');
    // The back button has let go of the window's history.
    act(() => {
      // A listener still attached would turn this event into another press and take the count to
      // 2.
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(platform().closer.closed).toBe(1);
  });

  it('opens dialogs on the root stack and closes an open dialog before any page', () => {
    const container = startClient(askingApp);
    fireEvent.click(screen.getByText('open from gate'));
    fireEvent.click(screen.getByText('ask'));
    // The first match in document order is the outermost frame, and its last child is the top of
    // the root stack.
    const root = container.querySelector('.frame');
    expect(root?.lastElementChild?.querySelector('[role="alertdialog"]')).toBeTruthy();

    act(() => pressBack());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('ask')).toBeTruthy();

    fireEvent.click(screen.getByText('ask'));
    // The click has to land on the barrier element itself, since the dialog ignores clicks that
    // bubble up from inside it.
    fireEvent.click(container.querySelector('.dialog-barrier')!);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    fireEvent.click(screen.getByText('ask'));
    fireEvent.click(screen.getByText('no'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('ask')).toBeTruthy();
  });
});
