/*
 * Checks the upload page as a user meets it: title, top bar, notice, the two source buttons and
 * the footer, and then what each button opens. Every request is answered with a 404, so what is
 * checked here does not depend on data from the server. The pushed pages are the real ones from
 * routes, which is why their file input can be examined too.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient } from '../platform/testing';
import { UploadImageMain } from './SendPickMain';

/** The pages this one opens. */
const opened = { routes: { ...routes } };

const notice =
  'توجه: هر همکار حداکثر 10 تصویر را می تواند در پروفایل خود داشته باشد. در صورت ارسال بیشتر موارد قبلی را حذف نمایید. با تشکر.';

beforeEach(() => {
  platform().http.respond(() => MemoryTransport.text('', { status: 404 }));
});

describe('image upload page', () => {
  it('shows the header as its top bar, the notice, both buttons and the footer, under the title "آپلود تصاویر"', () => {
    const container = startClient(UploadImageMain, opened);
    expect(document.title).toBe('آپلود تصاویر');
    expect(container.querySelector('.upload-top-bar > nav')).toBeTruthy();
    expect(screen.getByText(notice, { normalizer: (text) => text })).toBeTruthy();
    // Only the last two buttons are compared, so that buttons in the header above them do not
    // matter to this check.
    expect(screen.getAllByRole('button').map((button) => button.textContent).slice(-2)).toEqual([
      'انتخاب تصویر از گالری',
      'انتخاب تصویر از دوربین',
    ]);
    expect(container.querySelector('.bottom-band')?.textContent).toContain('3.0.2');
  });

  it.each([
    ['انتخاب تصویر از گالری', 'gallery', null],
    ['انتخاب تصویر از دوربین', 'camera', 'environment'],
  ])('"%s" pushes a picture page for the %s above itself, each press another, having sent nothing itself', (label, source, capture) => {
    const container = startClient(UploadImageMain, opened);
    // Only its header asks the server anything; what the pushed pages ask is theirs.
    expect(platform().http.requests.every((request) => request.url.endsWith('/FindProfile.php'))).toBe(true);
    fireEvent.click(screen.getByText(label, { selector: 'button' }));
    fireEvent.click(screen.getByText(label, { selector: 'button' }));
    const pickers = container.querySelectorAll(`.image-picker[data-source="${source}"]`);
    // The page opened first is still in the document after the second press, so two presses give
    // two pages and not one reused.
    expect(pickers).toHaveLength(2);
    const input = pickers[0]?.querySelector('input[type="file"]');
    expect(input?.getAttribute('accept')).toBe('image/*');
    // Null means that the attribute is absent: the gallery page passes undefined for capture, and
    // only the camera page asks for 'environment'.
    expect(input?.getAttribute('capture')).toBe(capture);
    // The notice is still found, so the upload page remains mounted under the pages pushed above
    // it.
    expect(screen.getByText(notice, { normalizer: (text) => text })).toBeTruthy();
  });
});
