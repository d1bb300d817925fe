/*
 * Starts the branch page in a client whose HTTP, console and toasts are held in memory, and checks
 * what it draws and what it asks for. A test first sets the transport's answer, because the page
 * requests its list as it starts, and then waits for a text or a recorded request before it looks
 * at the tiles. Requests, printed lines and toasts are read back through platform(), and the exact
 * counts assume that nothing recorded by an earlier test is left.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { pressBack } from '../platform/backButton';
import type { WireRequest, WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient } from '../platform/testing';
import { branchpage } from './branches';

/** The pages this one opens. */
const opened = { routes: { ...routes } };

// Vitest lifts this call above the imports, so the page gets the bare nav, and nothing the real
// header draws or requests enters the tests.
vi.mock('../frame/header', () => ({ header: () => <nav>header</nav> }));

/**
 * Numbers run from 1: branchList(2) gives the codes C1 and C2. The surplus member checks that a
 * branch with more than the two members read is still accepted.
 */
const branchList = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ name_menu_app: `شعبه ${index + 1}`, office_branch: `C${index + 1}`, extra: 1 }));
const listRequests = () => platform().http.requests.filter((request) => request.url.endsWith('app_branch_show.php'));
/**
 * A request that was not found reads as an empty body too, so a test that expects '' has to check
 * the request itself as well.
 */
const body = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array());

describe('branch list', () => {
  it('shows a tile for each branch in the order of the reply, whatever the status', async () => {
    platform().http.respond(() => MemoryTransport.json(branchList(6), { status: 500 }));
    const container = startClient(branchpage, opened);
    await screen.findByText('شعبه 6');
    const tiles = [...container.querySelectorAll('.branch-grid .branch-tile')].map((tile) => tile.textContent);
    expect(tiles).toEqual(['شعبه 1', 'شعبه 2', 'شعبه 3', 'شعبه 4', 'شعبه 5', 'شعبه 6']);
    const [request] = listRequests();
    expect(request?.method).toBe('POST');
    expect(request?.headers.some(([name]) => name === 'Content-Type')).toBe(false);
    expect(body(request)).toBe('');
    expect(platform().console.lines).toEqual(['6']);
  });

  it.each([
    ['an empty array', '[]', false],
    ['an object', '{"name_menu_app":"x","office_branch":"y"}', true],
    ['a branch without its code', '[{"name_menu_app":"x"}]', true],
    ['a code that is a number', '[{"name_menu_app":"x","office_branch":7}]', true],
  ])('shows an empty grid for %s, with the failure notice: %s', async (_case, reply, failed) => {
    platform().http.respond(() => MemoryTransport.text(reply, { contentType: 'application/json; charset=utf-8' }));
    const container = startClient(branchpage, opened);
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    // A recorded request does not mean that its reply has been handled, and an empty list draws
    // nothing to wait for; the pause gives the reply time before the absence checks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(container.querySelectorAll('.branch-tile')).toHaveLength(0);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    expect(screen.queryByText('فهرست شعبه ها دریافت نشد.') !== null).toBe(failed);
    expect(platform().toasts.shown).toEqual([]);
  });

  // The first two failures leave no tile. The third passes two good elements before the one
  // without a code, so two branches are already added when the reading stops.
  it.each([
    ['a dropped connection', MemoryTransport.dropConnection],
    ['a page of the proxy', () => MemoryTransport.text('<html>502</html>', { status: 502, contentType: 'text/html' })],
    ['a list that ends in a bad element', () => MemoryTransport.json([...branchList(2), { name_menu_app: 'x' }])],
  ])('after %s, keeps what was read under the notice, and a retry replaces it by the list', async (_case, failure) => {
    platform().http.respond(failure);
    const container = startClient(branchpage, opened);
    await screen.findByText('فهرست شعبه ها دریافت نشد.');
    const before = container.querySelectorAll('.branch-tile').length;
    expect(before === 0 || before === 2).toBe(true);

    platform().http.respond(() => MemoryTransport.json(branchList(3)));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    await screen.findByText('شعبه 3');
    // Exactly three tiles: adding the new list to the two kept in the third case would give five.
    expect([...container.querySelectorAll('.branch-tile')].map((tile) => tile.textContent)).toEqual(['شعبه 1', 'شعبه 2', 'شعبه 3']);
    expect(screen.queryByText('فهرست شعبه ها دریافت نشد.')).toBeNull();
  });

  it('gives the fetch up after 30 s without an answer', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, which the polling of
    // findByText relies on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      platform().http.respond(() => new Promise<WireResponse>(() => undefined));
      startClient(branchpage, opened);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeTruthy();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await screen.findByText('فهرست شعبه ها دریافت نشد.')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a reply', () => MemoryTransport.json(branchList(2)), 2],
    ['a dropped connection', () => MemoryTransport.dropConnection(), 0],
  ])('shows progress until %s ends the wait', async (_case, reply, tiles) => {
    // Set only when the transport runs the responder, so the test waits for the request first;
    // called earlier, answer?.() would silently do nothing.
    let answer: (() => void) | undefined;
    platform().http.respond(() => new Promise<WireResponse>((resolve, reject) => {
      answer = () => {
        // A reply that throws has to become a rejection of the held promise; otherwise the error
        // would leave answer() and the page would go on waiting.
        try {
          resolve(reply());
        } catch (error) {
          reject(error);
        }
      };
    }));
    const container = startClient(branchpage, opened);
    await waitFor(() => expect(listRequests()).toHaveLength(1));
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeTruthy();
    act(() => answer?.());
    await waitFor(() => expect(container.querySelector('[role="progressbar"]')).toBeNull());
    expect(container.querySelectorAll('.branch-tile')).toHaveLength(tiles);
  });

  it('hands the tapped branch to the ticket page', async () => {
    platform().http.respond((request) =>
      request.url.endsWith('app_branch_show.php') ? MemoryTransport.json(branchList(3)) : MemoryTransport.json([]),
    );
    startClient(branchpage, opened);
    fireEvent.click(await screen.findByText('شعبه 2'));
    expect(screen.getByText('شعبه 2', { selector: '.tickets-branch' })).toBeTruthy();
    await waitFor(() => expect(platform().http.requests.some((request) => request.url.endsWith('msglist_branch.php'))).toBe(true));
    const fetch = platform().http.requests.find((request) => request.url.endsWith('msglist_branch.php'));
    // No number is stored in this test, so mobilemsg is empty; TypeBranch carries the tapped
    // tile's code, not its name.
    expect(body(fetch)).toBe('mobilemsg=&TypeBranch=C2');
  });

  it('fetches afresh for each page instance, and back asks whether to leave', async () => {
    platform().http.respond(() => MemoryTransport.json(branchList(2)));
    startClient(branchpage, opened);
    startClient(branchpage, opened);
    await waitFor(() => expect(screen.getAllByText('شعبه 2')).toHaveLength(2));
    expect(listRequests()).toHaveLength(2);
    act(() => pressBack());
    expect(screen.getAllByRole('alertdialog', { name: 'آیا می خواهید از برنامه خارج شوید؟' }).length).toBeGreaterThan(0);
  });
});
