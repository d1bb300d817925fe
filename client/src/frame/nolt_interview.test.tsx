/*
 * Drives the introduction page in a running client and checks what it does by itself: writing or
 * reading the first-run marker, moving on to the registration form, logging the newest version and
 * probing the connection. Stored values, console lines and toasts are read back through
 * platform(), mostly after a wait, because the page does this work asynchronously.
 */
import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient, stubRoutes } from '../platform/testing';
import { Nolt_first_page } from './nolt_interview';
import { FIRST_RUN_KEY } from '../app/preferenceKeys';

/** The pages this one opens, the others stood in for. */
const opened = { routes: { ...routes, ...stubRoutes({ regUserkk: 'registration form' }) } };

const paragraph =
  'این اپلیکشن کاملا مستقل و ارتباطی با اداره ندارد، هدف از ان ارائه خدمات به صورت غیر حضوری و دلخواه است، برای درخواست رمز باید عکس کارت ملی یا شناسنامه خود را ارسال نمایید. همچنین برای استفاده بهینه از این اپلیکشن باید موبایل خود را بدقت درج نمایید.';

describe('introduction page', () => {
  it('on the first run writes the marker and stays until the button is pressed', async () => {
    platform().http.respond(() => MemoryTransport.json(['3', '0', '2']));
    startClient(Nolt_first_page, opened);
    await waitFor(() => expect(platform().prefs.values.get(FIRST_RUN_KEY)).toBe('Zorvant'));
    expect(screen.getByText(paragraph + 'موفق باشید.')).toBeTruthy();
    expect(screen.queryByText('registration form')).toBeNull();
    fireEvent.click(screen.getByText('موارد بالا را خوانده و ورود به برنامه'));
    expect(screen.getByText('registration form')).toBeTruthy();
  });

  // Only the presence of a marker counts: "seen" leads on just as the value the page writes does.
  it.each(['Zorvant', 'seen'])('passes on to the registration form by itself when the marker holds %j', async (marker) => {
    platform().prefs.values.set(FIRST_RUN_KEY, marker);
    startClient(Nolt_first_page, opened);
    expect(await screen.findByText('registration form')).toBeTruthy();
    expect(platform().console.lines).toContain(marker);
  });

  it('only logs the newest version, and a failing fetch changes nothing', async () => {
    platform().http.respond(() => MemoryTransport.json([3, 0, 2]));
    startClient(Nolt_first_page, opened);
    // Only the first item is logged, so [3, 0, 2] gives "3". The exact match also shows that a
    // first run prints nothing about the marker.
    await waitFor(() => expect(platform().console.lines).toEqual(['items1', '3']));

    platform().http.respond(() => MemoryTransport.json([], { status: 404 }));
    const second = startClient(Nolt_first_page, opened);
    // The rejected fetch leaves getVersion before its prints and surfaces once as a console error.
    await waitFor(() => expect(platform().console.errors.map(String)).toEqual(['Error: خطا در مشاهده ی اطلاعات']));
    expect(second.textContent).toContain('صفحه ی ورود اولیه');
  });

  it('probes at the first layout, after the first frame, and at each later layout', async () => {
    // Dropping the connection also makes the version fetch fail, so getVersion never reaches its
    // setState and adds no fourth layout to the count below.
    platform().http.respond(MemoryTransport.dropConnection);
    platform().lookup.failSocket();
    startClient(Nolt_first_page, opened);
    // The first layout, the one after the first frame, and the layout that follows reading the marker.
    await waitFor(() => expect(platform().lookup.lookups).toHaveLength(3));
    await waitFor(() => expect(platform().toasts.shown).toHaveLength(3));
    expect(platform().toasts.shown[0]).toMatchObject({ msg: 'اتصال به اینترنت مشکل دارد.', backgroundColor: '#000000' });
    // The match is exact: the lower-case "c" belongs to the failed-lookup line, while the
    // empty-answer line is spelt "Not Connected".
    expect(platform().console.lines.filter((line) => line === 'Not connected')).toHaveLength(3);
  });
});
