/*
 * Drives the picture page from the outside: the client starts on the upload page, the gallery
 * button is pressed, and the checks read the requests made, the toasts shown and the DOM. serve()
 * maps script names to handlers and supplies defaults for the scripts that the surrounding pages
 * call by themselves. A test with answers of its own calls serve() before openGallery(), because
 * the list is asked for as soon as the page opens. choosePicture() then takes the page to the
 * point where a picture is ready to send, and the tests go on from there to sending, cancelling,
 * changing or deleting.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WireRequest, WireResponse } from '../platform/http';
import { routes } from '../app/routes';
import { MemoryTransport, platform, startClient } from '../platform/testing';
import { ToastColor } from '../platform/toast';
import { MAX_SENT_SIDE } from './ImagePicker';
import { texts } from './imagePickerTexts';
import { UploadImageMain } from './SendPickMain';
import { MOBILE_KEY } from '../app/preferenceKeys';

/** The pages this one opens. */
const opened = { routes: { ...routes } };

/**
 * Serves two ends: serve() and requestsTo() use it to turn addresses into script names and back,
 * and the image checks put it before a pic_add. A request for base + 'PictureList.php' is
 * therefore looked up as 'PictureList.php'.
 */
const base = 'http://localhost:3000/app_files/';
const MOBILE = '09123456789';
/**
 * The ids rise with age order, 3 then 5 then 6 for the sent one, so a newest-first list reads 6,
 * 5, 3 and a wrong order shows at once.
 */
const older = { id: '3', pic_add: 'pictures/older.jpg', profile: false };
const newer = { id: '5', pic_add: 'pictures/newer.png', profile: false };
const sentPicture = { id: '6', pic_add: 'pictures/sent.jpg', profile: false };

/**
 * A handler may return a promise, which lets a test hold a request open and look at the page while
 * the answer is still due.
 */
type Script = (request: WireRequest) => WireResponse | Promise<WireResponse>;

/** Answers each script through its own handler; FindProfile.php names the default picture unless told. */
function serve(scripts: Record<string, Script>) {
  // The handler closes over the scripts of this one call and does not merge them with those of an
  // earlier call. That is why tests that add a script pass 'PictureList.php' again.
  platform().http.respond((request) => {
    const script = request.url.slice(base.length);
    const handler = scripts[script];
    // A test's own handler is looked for before the defaults, so 'FindProfile.php' can be
    // overridden, as the profile picture test does.
    if (handler !== undefined) return handler(request);
    if (script === 'FindProfile.php') return MemoryTransport.json({ pic_add: 'pictures/default.png', id: 'default' });
    if (script === 'UnreadReplies.php') return MemoryTransport.json({ total: 0, branches: {} });
    // A request that no handler or default covers throws with its address, so a call the test did
    // not plan for is not quietly answered.
    throw new TypeError(`unexpected ${request.url}`);
  });
}

/**
 * Matches the whole address, so a script is counted only when nothing follows its name. The
 * requests keep the order in which they were recorded, which lets index 0 stand for the first one.
 */
const requestsTo = (script: string) => platform().http.requests.filter((request) => request.url === base + script);
/**
 * A missing request decodes to an empty string, so a comparison fails on readable text instead of
 * on a property of undefined. A multipart body is decoded as UTF-8 too; its picture bytes may come
 * out garbled, but the text fields around them stay legible.
 */
const bodyText = (request: WireRequest | undefined) => new TextDecoder().decode(request?.body ?? new Uint8Array(0));

/** Opens the gallery's picture page above the upload page. */
async function openGallery(): Promise<HTMLElement> {
  // The number has to be stored before the page opens, because the page reads it when it first
  // asks for the list.
  platform().prefs.values.set(MOBILE_KEY, MOBILE);
  const container = startClient(UploadImageMain, opened);
  fireEvent.click(screen.getByText('انتخاب تصویر از گالری', { selector: 'button' }));
  // Waits for the list request only, not for its answer. Tests that depend on the listed pictures
  // wait for galleryIds() as well.
  await waitFor(() => expect(requestsTo('PictureList.php')).toHaveLength(1));
  return container;
}

/**
 * The upload page stays in the document beneath this one and has a top bar of its own, so queries
 * are scoped to the picture page to avoid matching the wrong header.
 */
function picker(container: HTMLElement): HTMLElement {
  const page = container.querySelector<HTMLElement>('.image-picker');
  if (page === null) throw new Error('no picture page');
  return page;
}

async function choosePicture(container: HTMLElement, file = new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'camera.jpg', { type: 'image/jpeg' })) {
  const input = picker(container).querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error('no chooser');
  // The files of an input cannot be filled from a script with a plain array, so an own property
  // hides the built-in one. Being configurable, it can be defined again on the same element.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  fireEvent.change(input);
  // The send button appears only after the picture has been prepared, so finding it means that the
  // asynchronous part of choosing is over.
  await screen.findByRole('button', { name: texts.send });
  return file;
}

/**
 * Reads the ids in document order, so comparing the result with an array checks the order of the
 * gallery as well as its contents.
 */
const galleryIds = (container: HTMLElement) =>
  [...picker(container).querySelectorAll<HTMLElement>('.gallery-item')].map((item) => item.dataset['id']);

const toasts = () => platform().toasts.shown.map((toast) => toast.msg);

beforeEach(() => {
  // The two-picture list is the starting point; a test that needs another one replaces it in its
  // own serve() call.
  serve({ 'PictureList.php': () => MemoryTransport.json([newer, older]) });
});

describe('the picture page', () => {
  it("lists the user's pictures newest first, with their count against the limit", async () => {
    const container = await openGallery();
    expect(bodyText(requestsTo('PictureList.php')[0])).toBe(`mobile=${MOBILE}`);
    // The count and the image address are read after this wait, since neither is on the page until
    // the list has come.
    await waitFor(() => expect(galleryIds(container)).toEqual(['5', '3']));
    expect(picker(container).querySelector('.gallery-count')?.textContent).toBe('2 از 10');
    expect(picker(container).querySelector('.gallery-item img')?.getAttribute('src')).toBe(`${base}pictures/newer.png`);
  });

  it('previews the chosen picture, scaled for sending, and sends it with the number as a multipart form', async () => {
    // Keeps the request as the handler saw it, so that its headers and body can be examined after
    // the send is over.
    let sent: WireRequest | undefined;
    serve({
      'PictureList.php': () => MemoryTransport.json([newer, older]),
      'PictureReg.php': (request) => {
        sent = request;
        return MemoryTransport.json(sentPicture);
      },
    });
    const container = await openGallery();
    await waitFor(() => expect(galleryIds(container)).toHaveLength(2));
    const file = await choosePicture(container);
    // The comparison covers the whole record, so it also shows that the picture was prepared
    // exactly once, from the same File and with the page's own size limit.
    expect(platform().pictures.asked).toEqual([{ file, maxSide: MAX_SENT_SIDE }]);
    const preview = picker(container).querySelector('.picked-image')?.getAttribute('src');
    expect(preview).toMatch(/^blob:preview\//);

    fireEvent.click(screen.getByRole('button', { name: texts.send }));
    await waitFor(() => expect(toasts()).toContain(texts.sent));
    const type = sent?.headers.find(([name]) => name === 'Content-Type')?.[1] ?? '';
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    const body = bodyText(sent);
    expect(body).toContain(`name="mobile"\r\n\r\n${MOBILE}\r\n`);
    // The id of this picture's send, the same for each time it is sent again.
    expect(body).toMatch(/name="sendId"\r\n\r\n[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\r\n/);
    expect(body).toContain('name="picture"; filename="camera.jpg"\r\nContent-Type: image/jpeg\r\n\r\n');
    expect(platform().toasts.shown.at(-1)?.backgroundColor).toBe(ToastColor.green);
    // The handler for the list would still answer 5 and 3, so the 6 in front can only come from
    // the reply to the send, which the page puts before the list it already has.
    await waitFor(() => expect(galleryIds(container)).toEqual(['6', '5', '3']));
    expect(picker(container).querySelector('.picked-image')).toBeNull();
    // A preview holds its picture until it is released, so an empty set shows that clearing the
    // chosen picture also let go of its preview.
    expect(platform().pictures.previews.size).toBe(0);
  });

  it.each<[string, Script, string]>([
    [
      'the limit, in the words of the server',
      () => MemoryTransport.text('هر همکار حداکثر 10 تصویر ... حذف نمایید.', { status: 409 }),
      'هر همکار حداکثر 10 تصویر ... حذف نمایید.',
    ],
    ['a picture the server cannot read', () => MemoryTransport.text('این تصویر خراب است و خوانده نمی شود.', { status: 422 }), 'این تصویر خراب است و خوانده نمی شود.'],
    ['too many sends in an hour', () => MemoryTransport.text('در هر ساعت حداکثر 20 تصویر را می توان فرستاد؛ کمی بعد دوباره تلاش کنید.', { status: 429 }), 'در هر ساعت حداکثر 20 تصویر را می توان فرستاد؛ کمی بعد دوباره تلاش کنید.'],
    ['the decoders busy', () => MemoryTransport.text('سرور اکنون تصاویر دیگری را پردازش می کند؛ چند لحظه بعد دوباره تلاش کنید.', { status: 503 }), 'سرور اکنون تصاویر دیگری را پردازش می کند؛ چند لحظه بعد دوباره تلاش کنید.'],
    ['a server error', () => MemoryTransport.text('internal error', { status: 500 }), texts.sendFailed],
    ['a lost session', () => MemoryTransport.text('this number is not the one of your session', { status: 403 }), texts.sendFailed],
    ['a dropped connection', MemoryTransport.dropConnection, texts.sendFailed],
    ['a reply that is not a picture', () => MemoryTransport.json({ id: 6 }), texts.sendFailed],
  ])('keeps the picture after a failed send (%s), says why in red, and sends it again', async (_case, failure, message) => {
    // Counts the sends so that the first gets the failure of the case and a later one succeeds:
    // ++attempts gives 1, then 2.
    let attempts = 0;
    serve({
      'PictureList.php': () => MemoryTransport.json([]),
      'PictureReg.php': (request) => (++attempts === 1 ? failure(request) : MemoryTransport.json(sentPicture)),
    });
    const container = await openGallery();
    await choosePicture(container);
    fireEvent.click(screen.getByRole('button', { name: texts.send }));
    // Compares the whole list of toasts, so a second message for the same failure would fail the
    // test too.
    await waitFor(() => expect(toasts()).toEqual([message]));
    expect(platform().toasts.shown[0]?.backgroundColor).toBe(ToastColor.red);
    // The preview still standing after the failure is what makes the second press of the send
    // button below possible.
    expect(picker(container).querySelector('.picked-image')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: texts.send }));
    await waitFor(() => expect(toasts()).toEqual([message, texts.sent]));
    const bodies = requestsTo('PictureReg.php').map(bodyText);
    // The multipart boundary may differ between the two sends, so it is cut out of both bodies
    // before they are compared. What remains includes the sendId, so equality shows that the
    // second send carries the id of the first.
    expect(bodies[1]?.replace(/----form[0-9a-f]+/g, '')).toBe(bodies[0]?.replace(/----form[0-9a-f]+/g, ''));
    // The list was empty and has to hold 6 once, which shows that the failed attempt added nothing
    // to the gallery.
    await waitFor(() => expect(galleryIds(container)).toEqual(['6']));
  });

  it('shows how far the send has got without laying the page out again, and no send button meanwhile', async () => {
    // Replaced by the resolver of the pending reply once the request arrives. Until then it does
    // nothing, so that the variable has a callable value from the start.
    let answer: (response: WireResponse) => void = () => undefined;
    serve({
      'PictureList.php': () => MemoryTransport.json([]),
      'PictureReg.php': (request) => {
        const total = request.body?.length ?? 0;
        // Three steps are reported before the reply is held back, and the last one, half of the
        // total, is what the bar has to show as 50٪.
        for (const fraction of [0.1, 0.25, 0.5]) request.onUploadProgress?.(Math.round(total * fraction), total);
        return new Promise<WireResponse>((resolve) => (answer = resolve));
      },
    });
    const container = await openGallery();
    await choosePicture(container);
    // The page calls header() each time it is laid out and that asks for the profile, so the
    // number of these requests serves as a count of layouts. It is taken just before the send, to
    // leave out those of opening and choosing.
    const profileAsks = requestsTo('FindProfile.php').length;
    fireEvent.click(screen.getByRole('button', { name: texts.send }));
    await waitFor(() => expect(picker(container).querySelector('.send-progress')?.textContent).toBe(`${texts.sending} 50٪`));
    expect(screen.queryByRole('button', { name: texts.send })).toBeNull();
    // One layout for the start of the send, none for its steps.
    expect(requestsTo('FindProfile.php').length).toBe(profileAsks + 1);
    // Resolving inside act lets the state changes that follow the reply be applied before the next
    // check.
    await act(async () => answer(MemoryTransport.json(sentPicture)));
    await waitFor(() => expect(picker(container).querySelector('.send-progress')).toBeNull());
  });

  it('forgets the chosen picture on cancel and offers the chooser again', async () => {
    const container = await openGallery();
    await choosePicture(container);
    fireEvent.click(screen.getByRole('button', { name: texts.cancel }));
    // There is no wait here: cancelling asks nothing of the server, so the page changes with the
    // click itself.
    expect(picker(container).querySelector('.picked-image')).toBeNull();
    expect(picker(container).querySelector('input[type="file"]')).toBeTruthy();
    expect(platform().pictures.previews.size).toBe(0);
    expect(requestsTo('PictureReg.php')).toHaveLength(0);
  });

  it('says so when the picture cannot be prepared, and sends nothing', async () => {
    // Set before the page opens, so that the first attempt to prepare a picture fails.
    platform().pictures.failure = new Error('out of memory');
    const container = await openGallery();
    const input = picker(container).querySelector<HTMLInputElement>('input[type="file"]')!;
    Object.defineProperty(input, 'files', { value: [new File(['x'], 'big.jpg', { type: 'image/jpeg' })] });
    fireEvent.change(input);
    // choosePicture() cannot be used in this test, since it waits for a send button that does not
    // come; the toast marks the end of the attempt instead.
    await waitFor(() => expect(toasts()).toEqual([texts.unreadable]));
    // The page shows the toast and then throws the error on, so the cause reaches the console once
    // as well.
    expect(platform().console.errors).toHaveLength(1);
    expect(screen.queryByRole('button', { name: texts.send })).toBeNull();
    expect(requestsTo('PictureReg.php')).toHaveLength(0);
  });

  it('makes a picture the profile picture, and its own header shows it once the server names it', async () => {
    // Shared by two handlers: the profile script changes it and FindProfile.php answers with its
    // present value. The header can show the older picture only if the page asks again after the
    // change.
    let profile = { pic_add: 'pictures/default.png', id: 'default' };
    serve({
      'PictureList.php': () => MemoryTransport.json([newer, older]),
      'PictureProfile.php': (request) => {
        expect(bodyText(request)).toBe(`mobile=${MOBILE}&id=3`);
        profile = { pic_add: older.pic_add, id: older.id };
        return MemoryTransport.json([newer, { ...older, profile: true }]);
      },
      'FindProfile.php': () => MemoryTransport.json(profile),
    });
    const container = await openGallery();
    await waitFor(() => expect(galleryIds(container)).toHaveLength(2));
    // Looked up afresh at each use, so that the checks read the list as it stands after the change
    // and not an element kept from before it.
    const olderItem = () => picker(container).querySelector<HTMLElement>('.gallery-item[data-id="3"]')!;
    // The first button of an item is the one that makes it the profile picture; the delete button
    // comes after it.
    fireEvent.click(olderItem().querySelector('button')!);
    await waitFor(() => expect(toasts()).toEqual([texts.profileSet]));
    await waitFor(() => expect(olderItem().querySelector('.profile-mark')?.textContent).toBe(texts.profile));
    // The item that is now the profile picture no longer offers to become it.
    expect(olderItem().textContent).not.toContain(texts.useAsProfile);
    const headerPicture = () =>
      picker(container).querySelector('.upload-top-bar')?.querySelectorAll('.header-circle img')[1]?.getAttribute('src');
    await waitFor(() => expect(headerPicture()).toBe(`${base}pictures/older.jpg`));
  });

  it('deletes a picture only once the question is answered yes', async () => {
    serve({
      'PictureList.php': () => MemoryTransport.json([newer, older]),
      'PictureDelete.php': () => MemoryTransport.json([older]),
    });
    const container = await openGallery();
    await waitFor(() => expect(galleryIds(container)).toHaveLength(2));
    const remove = () => picker(container).querySelector<HTMLElement>('.gallery-item[data-id="5"] .danger-button')!;

    fireEvent.click(remove());
    const question = screen.getByRole('alertdialog', { name: texts.removeQuestion });
    // The last action of the dialog is cancel, which closes the question without starting a
    // removal, so the count can be checked right away.
    fireEvent.click(question.querySelector('.dialog-action:last-child')!);
    expect(requestsTo('PictureDelete.php')).toHaveLength(0);

    fireEvent.click(remove());
    // The first action confirms. The question has to be opened again, as the earlier answer closed
    // it.
    fireEvent.click(screen.getByRole('alertdialog').querySelector('.dialog-action')!);
    // The page takes over the list in the reply, which names only the older picture.
    await waitFor(() => expect(galleryIds(container)).toEqual(['3']));
    expect(bodyText(requestsTo('PictureDelete.php')[0])).toBe(`mobile=${MOBILE}&id=5`);
    expect(toasts()).toEqual([texts.removed]);
  });

  it('offers to ask for the list again when it could not be had', async () => {
    let asked = 0;
    // The first ask fails and the next one brings the list, so the gallery can fill only through
    // the retry button.
    serve({ 'PictureList.php': () => (++asked === 1 ? MemoryTransport.text('', { status: 500 }) : MemoryTransport.json([older])) });
    const container = await openGallery();
    await screen.findByText(texts.listFailed);
    fireEvent.click(screen.getByRole('button', { name: texts.retry }));
    await waitFor(() => expect(galleryIds(container)).toEqual(['3']));
  });
});
