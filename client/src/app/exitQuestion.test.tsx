/*
 * Checks the exit question from the dialog to the end of the client: dismissing it leaves the page
 * alone, and agreeing closes the client or, where the platform cannot close it, leaves a page with
 * a restart button. Each test starts a one-line page, takes its navigator and opens the question
 * through that; the platform's closer counts what was asked of it.
 */
import { act, fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { backButton, pressBack } from '../platform/backButton';
import { AppFrame, useNavigator, type Navigator } from '../platform/frames';
import { platform, startClient } from '../platform/testing';
import { ClientClosed, showExitQuestion } from './exitQuestion';

const question = 'آیا می خواهید از برنامه خارج شوید؟';

/**
 * The navigator is available only inside a rendered frame, so the page hands it out while
 * rendering; the check below throws if startClient returned before that happened.
 */
function start(): Navigator {
  let navigator: Navigator | undefined;
  function Page() {
    navigator = useNavigator();
    return <p>page</p>;
  }
  startClient(() => <AppFrame home={() => <Page />} />, { closedPage: ClientClosed });
  if (!navigator) throw new Error('not started');
  return navigator;
}

describe('exit question', () => {
  // Both ways out must end alike: no dialog, the same page, and a closer that was never called.
  it.each([
    ['"خیر"', () => fireEvent.click(screen.getByText('خیر'))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.dialog-barrier')!)],
  ])('%s closes it and leaves the page as it was', (_how, dismiss) => {
    const navigator = start();
    act(() => showExitQuestion(navigator));
    expect(screen.getByRole('alertdialog', { name: question })).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    expect(buttons).toEqual(['خیر', 'بله']);
    dismiss();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
    expect(platform().closer.closed).toBe(0);
  });

  it('"بله" closes the client, which leaves nothing behind where the platform can close it', () => {
    const navigator = start();
    act(() => showExitQuestion(navigator));
    fireEvent.click(screen.getByText('بله'));
    expect(platform().closer.closed).toBe(1);
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('"بله" in a browser, which cannot close its window, leaves a page that says so and starts the client again', () => {
    // Set before the button is pressed, since the closer's ability decides between an empty screen
    // and the closing page.
    platform().closer.canClose = false;
    const navigator = start();
    act(() => showExitQuestion(navigator));
    fireEvent.click(screen.getByText('بله'));
    expect(screen.queryByText('page')).toBeNull();
    expect(screen.getByText('برنامه بسته شد.')).toBeTruthy();
    // The probe's messages still waiting are not shown over it.
    expect(platform().toasts.cleared).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'شروع دوباره' }));
    expect(platform().closer.restarted).toBe(1);
  });

  it('opens again over itself when a hook asks it on a back press', () => {
    const navigator = start();
    // Returns true after showing the question, as a page's own back hook would, so the press ends
    // with a second dialog over the first.
    const hook = () => (showExitQuestion(navigator), true);
    backButton.add(hook);
    act(() => showExitQuestion(navigator));
    act(() => pressBack());
    expect(screen.getAllByText(question)).toHaveLength(2);
    // The hook is taken off the shared backButton again, so that it cannot answer a later test's
    // press.
    backButton.remove(hook);
  });
});
