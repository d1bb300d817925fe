import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { test123 } from '../app/test123';
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { httpPost, httpPostFile, type Reply } from '../platform/http';
import { textForm, type JsonValue } from '../platform/json';
import { stateful, State } from '../platform/lifecycle';
import { preparePicture, previewPicture, releasePreview, type PreparedPicture } from '../platform/pictureScaler';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import logo from '../../assets/images/logo.webp';
import { header, SetProfile } from './header';
import { ScrollBody } from './pieces';
import './ImagePicker.css';

/** Camera pictures are scaled down to this long side before they leave, so a slow network takes seconds. */
export const MAX_SENT_SIDE = 1600;
/** What the server keeps of each user, as the image page's notice says. */
export const MAX_PICTURES = 10;

export const texts = {
  send: 'ارسال تصویر',
  cancel: 'انصراف',
  preparing: 'در حال آماده سازی تصویر...',
  sending: 'در حال ارسال تصویر...',
  sent: 'تصویر ارسال شد',
  sendFailed: 'ارسال تصویر انجام نشد. تصویر انتخاب شده باقی است و می توانید دوباره ارسال کنید.',
  unreadable: 'این تصویر خوانده نشد. تصویر دیگری انتخاب کنید.',
  heading: 'تصاویر شما',
  loading: 'در حال دریافت تصاویر...',
  listFailed: 'دریافت تصاویر انجام نشد.',
  retry: 'تلاش دوباره',
  empty: 'هنوز تصویری ارسال نکرده اید.',
  profile: 'تصویر پروفایل',
  useAsProfile: 'استفاده به عنوان تصویر پروفایل',
  remove: 'حذف',
  removeQuestion: 'این تصویر حذف شود؟',
  removed: 'تصویر حذف شد',
  removeFailed: 'حذف تصویر انجام نشد.',
  profileSet: 'تصویر پروفایل تغییر کرد',
  profileFailed: 'تغییر تصویر پروفایل انجام نشد.',
} as const;

/** A picture of the user as the picture scripts give it. */
export interface PictureEntry {
  readonly id: string;
  readonly pic_add: string;
  readonly profile: boolean;
}

function readPicture(json: JsonValue): PictureEntry {
  if (!(json instanceof Map)) throw new TypeError(`a picture is not an object: ${textForm(json)}`);
  const id = json.get('id');
  const address = json.get('pic_add');
  const profile = json.get('profile');
  if (typeof id !== 'string' || typeof address !== 'string' || typeof profile !== 'boolean') {
    throw new TypeError(`a picture lacks its id, address or profile mark: ${textForm(json)}`);
  }
  return { id, pic_add: address, profile };
}

function readPictures(json: JsonValue): PictureEntry[] {
  if (!Array.isArray(json)) throw new TypeError(`the picture list is not an array: ${textForm(json)}`);
  return json.map(readPicture);
}

/** Refusals whose plain-text reason the server writes for the user, in Persian. */
const TOLD_STATUSES = new Set([404, 409, 413, 415, 422]);
const MAX_TOLD_LENGTH = 300;

function toldReason(reply: Reply): string | undefined {
  if (!TOLD_STATUSES.has(reply.status) || !(reply.headers.get('content-type') ?? '').startsWith('text/plain')) return undefined;
  const reason = reply.body.trim();
  return reason === '' || reason.length > MAX_TOLD_LENGTH ? undefined : reason;
}

const failed = (msg: string) => showToast(msg, { backgroundColor: ToastColor.red });
const succeeded = (msg: string) => showToast(msg, { backgroundColor: ToastColor.green });

let t: test123 | undefined;
const scriptsBase = (): string => (t ??= new test123()).ip123;

async function storedMobile(): Promise<string> {
  return (await obtainPreferences()).getString('mobile99') ?? '';
}

/** How far a send has got, drawn by its own bar so that its steps do not lay the page (and its header) out again. */
export class SendProgress {
  private fraction = 0;
  private readonly listeners = new Set<(fraction: number) => void>();

  get value(): number {
    return this.fraction;
  }

  set(fraction: number): void {
    this.fraction = Math.min(1, Math.max(0, fraction));
    for (const listener of this.listeners) listener(this.fraction);
  }

  subscribe(listener: (fraction: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function ProgressBar({ progress }: { progress: SendProgress }) {
  const [fraction, setFraction] = useState(progress.value);
  useEffect(() => progress.subscribe(setFraction), [progress]);
  const percent = Math.round(fraction * 100);
  return (
    <div class="send-progress" role="status">
      <span>
        {texts.sending} {percent}٪
      </span>
      <progress max={100} value={percent} aria-label={texts.sending} />
    </div>
  );
}

function Spinner({ label }: { label: string }) {
  return (
    <p class="picker-status" role="status">
      <span class="progress-ring" aria-hidden="true" />
      {label}
    </p>
  );
}

export interface PickerSource {
  /** What the page is for: "gallery" or "camera". */
  readonly source: string;
  /** The button that opens the chooser. */
  readonly label: string;
  /** Asks for the camera where the device has one. */
  readonly camera: boolean;
}

interface Chosen {
  readonly picture: PreparedPicture;
  readonly preview: string;
}

/** The picture page of a source: choose, preview, send, and the user's pictures to manage. */
export class ImagePickerState extends State {
  chosen: Chosen | undefined;
  preparing = false;
  sending = false;
  readonly progress = new SendProgress();
  /** Undefined until the list has come. */
  pictures: PictureEntry[] | undefined;
  listFailed = false;
  /** Pictures with a change under way. */
  readonly working = new Set<string>();
  private input: HTMLInputElement | null = null;

  constructor(readonly from: PickerSource) {
    super();
  }

  override initState(): void {
    unawaited(this.getPictures());
    // The page is opened by a tap, so the device still lets it open the chooser at once.
    this.addPostFrameCallback(() => this.openChooser());
  }

  override dispose(): void {
    if (this.chosen !== undefined) releasePreview(this.chosen.preview);
  }

  readonly setInput = (input: HTMLInputElement | null): void => {
    this.input = input;
  };

  openChooser(): void {
    this.input?.click();
  }

  async getPictures(): Promise<void> {
    const mobile = await storedMobile();
    let reply: Reply;
    try {
      reply = await httpPost(scriptsBase() + 'PictureList.php', [['mobile', mobile]]);
      if (reply.status !== 200) throw new Error(`PictureList.php answered ${reply.status}`);
      const pictures = readPictures(reply.json());
      this.setState(() => {
        this.pictures = pictures;
        this.listFailed = false;
      });
    } catch (error) {
      this.setState(() => {
        this.listFailed = true;
      });
      throw error;
    }
  }

  retryList(): void {
    this.setState(() => {
      this.listFailed = false;
    });
    unawaited(this.getPictures());
  }

  async choose(file: File): Promise<void> {
    this.setState(() => {
      this.preparing = true;
    });
    let picture: PreparedPicture;
    try {
      picture = await preparePicture(file, MAX_SENT_SIDE);
    } catch (error) {
      this.setState(() => {
        this.preparing = false;
      });
      failed(texts.unreadable);
      throw error;
    }
    this.setState(() => {
      this.preparing = false;
      this.replaceChosen({ picture, preview: previewPicture(picture) });
    });
  }

  cancel(): void {
    this.setState(() => this.replaceChosen(undefined));
  }

  /** Sends the chosen picture; a failed send keeps it, to be sent again. */
  async sendPicture(): Promise<void> {
    const chosen = this.chosen;
    if (chosen === undefined || this.sending) return;
    this.progress.set(0);
    this.setState(() => {
      this.sending = true;
    });
    const { picture } = chosen;
    let added: PictureEntry;
    try {
      const reply = await httpPostFile(
        scriptsBase() + 'PictureReg.php',
        [['mobile', await storedMobile()]],
        { field: 'picture', filename: picture.filename, type: picture.type, bytes: picture.bytes },
        (sent, total) => this.progress.set(total === 0 ? 1 : sent / total),
      );
      if (reply.status !== 200) {
        this.sendFailed(toldReason(reply) ?? texts.sendFailed);
        return;
      }
      added = readPicture(reply.json());
    } catch (error) {
      this.sendFailed(texts.sendFailed);
      throw error;
    }
    succeeded(texts.sent);
    this.setState(() => {
      this.sending = false;
      if (this.chosen === chosen) this.replaceChosen(undefined);
      if (this.pictures !== undefined) this.pictures = [added, ...this.pictures];
    });
    if (this.pictures === undefined) unawaited(this.getPictures());
  }

  private sendFailed(reason: string): void {
    failed(reason);
    this.setState(() => {
      this.sending = false;
    });
  }

  private replaceChosen(chosen: Chosen | undefined): void {
    if (this.chosen !== undefined) releasePreview(this.chosen.preview);
    this.chosen = chosen;
  }

  askToRemove(picture: PictureEntry): void {
    this.navigator.showDialog({
      title: texts.removeQuestion,
      actions: [
        {
          label: texts.remove,
          onPress: (close) => {
            close();
            unawaited(this.removePicture(picture));
          },
        },
        { label: texts.cancel, onPress: (close) => close() },
      ],
    });
  }

  removePicture(picture: PictureEntry): Promise<void> {
    return this.change('PictureDelete.php', picture, texts.removed, texts.removeFailed);
  }

  makeProfile(picture: PictureEntry): Promise<void> {
    return this.change('PictureProfile.php', picture, texts.profileSet, texts.profileFailed);
  }

  /** Both scripts answer the list as it is after the change. */
  private async change(script: string, picture: PictureEntry, done: string, refused: string): Promise<void> {
    if (this.working.has(picture.id)) return;
    this.setState(() => this.working.add(picture.id));
    let pictures: PictureEntry[];
    try {
      const reply = await httpPost(scriptsBase() + script, [
        ['mobile', await storedMobile()],
        ['id', picture.id],
      ]);
      if (reply.status !== 200) {
        failed(toldReason(reply) ?? refused);
        this.setState(() => this.working.delete(picture.id));
        // Gone already, from another device or by the office: the list is out of date.
        if (reply.status === 404) unawaited(this.getPictures());
        return;
      }
      pictures = readPictures(reply.json());
    } catch (error) {
      failed(refused);
      this.setState(() => this.working.delete(picture.id));
      throw error;
    }
    succeeded(done);
    this.setState(() => {
      this.working.delete(picture.id);
      this.pictures = pictures;
    });
    // The header of this page shows the new profile picture once the server has named it.
    await SetProfile();
    this.setState();
  }

  private chooser() {
    return (
      <label class="primary-button picker-button">
        {this.from.label}
        <input
          ref={this.setInput}
          type="file"
          accept="image/*"
          capture={this.from.camera ? 'environment' : undefined}
          onChange={(event) => {
            const input = event.currentTarget;
            const file = input.files?.[0];
            // The same file chosen again is a change too.
            input.value = '';
            if (file !== undefined) unawaited(this.choose(file));
          }}
        />
      </label>
    );
  }

  private choice() {
    const { chosen } = this;
    if (this.preparing) return <Spinner label={texts.preparing} />;
    if (chosen === undefined) {
      return (
        <>
          <img class="picker-icon" src={logo} alt="" width={192} height={192} />
          {this.chooser()}
        </>
      );
    }
    return (
      <>
        <img class="picked-image" src={chosen.preview} alt="" />
        {this.sending ? (
          <ProgressBar progress={this.progress} />
        ) : (
          <div class="picker-actions">
            <button type="button" class="primary-button" onClick={() => unawaited(this.sendPicture())}>
              {texts.send}
            </button>
            <button type="button" class="secondary-button" onClick={() => this.cancel()}>
              {texts.cancel}
            </button>
          </div>
        )}
      </>
    );
  }

  private gallery() {
    const { pictures } = this;
    if (pictures === undefined) {
      if (!this.listFailed) return <Spinner label={texts.loading} />;
      return (
        <div class="gallery-failed">
          <p>{texts.listFailed}</p>
          <button type="button" class="secondary-button" onClick={() => this.retryList()}>
            {texts.retry}
          </button>
        </div>
      );
    }
    if (pictures.length === 0) return <p class="gallery-empty">{texts.empty}</p>;
    return (
      <ul class="gallery">
        {pictures.map((picture) => {
          const busy = this.working.has(picture.id);
          return (
            <li key={picture.id} class={picture.profile ? 'gallery-item is-profile' : 'gallery-item'} data-id={picture.id}>
              <img src={scriptsBase() + picture.pic_add} alt="" loading="lazy" />
              {picture.profile && <span class="profile-mark">{texts.profile}</span>}
              <div class="gallery-actions">
                {!picture.profile && (
                  <button type="button" class="secondary-button" disabled={busy} onClick={() => unawaited(this.makeProfile(picture))}>
                    {texts.useAsProfile}
                  </button>
                )}
                <button type="button" class="danger-button" disabled={busy} onClick={() => this.askToRemove(picture)}>
                  {texts.remove}
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    );
  }

  build() {
    return (
      <div class="page image-picker" dir="rtl" data-source={this.from.source}>
        <div class="upload-top-bar">{header()}</div>
        <ScrollBody class="picker-body">
          <section class="picker-choice">{this.choice()}</section>
          <section class="picker-gallery">
            <h2 class="gallery-heading">
              {texts.heading}
              {this.pictures !== undefined && (
                <span class="gallery-count">
                  {this.pictures.length} از {MAX_PICTURES}
                </span>
              )}
            </h2>
            {this.gallery()}
          </section>
        </ScrollBody>
      </div>
    );
  }
}

/** The picture page of a source, in a frame of its own above the upload page. */
export function pickerPage(from: PickerSource): Page {
  const page = stateful(() => new ImagePickerState(from));
  return () => <AppFrame home={() => h(page, null)} />;
}
