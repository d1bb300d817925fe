/*
 * Shows the page on which a user picks a picture, previews it, sends it and manages those already
 * kept. ImagePickerState holds all of that state: choose() prepares a file into chosen,
 * sendPicture() sends it and puts the result into pictures, and change() serves both deleting and
 * choosing the profile picture. Each change of state goes through setState, after which build()
 * lays the page out from the fields; the progress of a send is kept apart, so its steps need no
 * layout. Async work started from the interface is passed to unawaited, and these methods show a
 * toast or set a flag before they throw an error on.
 */
import { h } from 'preact';
import { MOBILE_KEY } from '../app/preferenceKeys';
import { changePicture, pictureList, sendPicture, scriptAddress, type PictureChange, type PictureEntry } from '../app/scripts';
import { NoAnswer } from '../platform/boundedWait';
import { unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import { preparePicture, previewPicture, releasePreview, type PreparedPicture } from '../platform/pictureScaler';
import { obtainPreferences } from '../platform/preferences';
import { showToast, ToastColor } from '../platform/toast';
import logo from '../../assets/images/logo.webp';
import { header, SetProfile } from './header';
import { texts } from './imagePickerTexts';
import { ProgressLine, ScrollBody } from './pieces';
import { SendProgress, SendProgressBar } from './sendProgress';
import './ImagePicker.css';

/** Camera pictures are scaled down to this long side before they leave, so a slow network takes seconds. */
export const MAX_SENT_SIDE = 1600;
/** What the server keeps of each user, as the image page's notice says. */
export const MAX_PICTURES = 10;

const failed = (msg: string) => showToast(msg, { backgroundColor: ToastColor.red });
const succeeded = (msg: string) => showToast(msg, { backgroundColor: ToastColor.green });

/**
 * Read from the preferences for each request and not kept in a field. A number that was never
 * stored becomes an empty string, and the request is still made.
 */
async function storedMobile(): Promise<string> {
  return (await obtainPreferences()).getString(MOBILE_KEY) ?? '';
}

export interface PickerSource {
  /** What the page is for: "gallery" or "camera". */
  readonly source: string;
  /** The button that opens the chooser. */
  readonly label: string;
  /** Asks for the camera where the device has one. */
  readonly camera: boolean;
}

/**
 * Made as a unit in choose(). The preview belongs to this object and has to be released when the
 * picture is replaced, cancelled or left behind with the page.
 */
interface Chosen {
  readonly picture: PreparedPicture;
  readonly preview: string;
  /** The same for every send of this picture, so that one sent again after a lost answer is kept once. */
  readonly sendId: string;
}

/** The picture page of a source: choose, preview, send, and the user's pictures to manage. */
export class ImagePickerState extends State {
  /**
   * Assigned only in replaceChosen(), which releases the old preview; a direct assignment
   * elsewhere would leave that preview held.
   */
  chosen: Chosen | undefined;
  /**
   * Takes precedence over chosen in choice(), so the progress line shows while a file is being
   * scaled down.
   */
  preparing = false;
  sending = false;
  /**
   * Changed directly and not through setState, so a send that reports many steps does not lay out
   * the whole page, and ask for the header's data, at each of them.
   */
  readonly progress = new SendProgress();
  /** Undefined until the list has come. */
  pictures: PictureEntry[] | undefined;
  /**
   * Has a visible effect only while pictures is undefined. If a later refresh fails, the list
   * already shown stays on the page.
   */
  listFailed = false;
  /** Pictures with a change under way. */
  readonly working = new Set<string>();
  /**
   * Null whenever the chooser is not on the page, as while a picture is being prepared or is
   * chosen; openChooser() then does nothing.
   */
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
    try {
      const pictures = await pictureList(mobile);
      // List and flag change in one step, so no layout shows a fresh list together with an old
      // failure.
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
    // With the flag cleared and pictures still undefined, gallery() goes back to the loading line
    // until the new answer comes.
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
      // The user gets a short message, while the error itself is thrown on to the caller with its
      // cause intact.
      failed(texts.unreadable);
      throw error;
    }
    // The id is made here, once per choice, and not per send. Sending again after a failure
    // therefore repeats the id, while choosing the same file a second time gives a new one.
    this.setState(() => {
      this.preparing = false;
      this.replaceChosen({ picture, preview: previewPicture(picture), sendId: crypto.randomUUID() });
    });
  }

  cancel(): void {
    this.setState(() => this.replaceChosen(undefined));
  }

  /** Sends the chosen picture; a failed send keeps it, to be sent again. */
  async sendPicture(): Promise<void> {
    // Held in a local because the awaits below give other code a chance to change the field; the
    // comparison after the send relies on this reference.
    const chosen = this.chosen;
    // A second press during a send stops here. The flag is set before the first await, so two
    // quick presses cannot both get through.
    if (chosen === undefined || this.sending) return;
    // Clears what an earlier attempt left, so that a second send does not start at the old
    // percentage.
    this.progress.set(0);
    this.setState(() => {
      this.sending = true;
    });
    const { picture, sendId } = chosen;
    let added: PictureEntry;
    try {
      // Progress is a fraction from 0 to 1: 400 of 1600 bytes gives 0.25. A total of 0 counts as
      // finished, since 0 / 0 would give NaN.
      const kept = await sendPicture(await storedMobile(), picture, sendId, (sent, total) =>
        this.progress.set(total === 0 ? 1 : sent / total),
      );
      // A refusal is an ordinary answer and not an exception. It shows the server's reason where
      // there is one and ends here, with nothing thrown on.
      if ('refused' in kept) {
        this.sendFailed(kept.reason ?? texts.sendFailed);
        return;
      }
      added = kept;
    } catch (error) {
      // A wait that ended without an answer gets its own message, because the server may have kept
      // the picture all the same; the unchanged sendId covers the next attempt.
      this.sendFailed(error instanceof NoAnswer ? texts.noAnswer : texts.sendFailed);
      throw error;
    }
    succeeded(texts.sent);
    this.setState(() => {
      this.sending = false;
      // Compared by identity, so that only the picture just sent is cleared and not another one
      // that took its place in the meantime.
      if (this.chosen === chosen) this.replaceChosen(undefined);
      // The new picture goes in front, which keeps the newest first: 5, 3 becomes 6, 5, 3. With no
      // list yet, one is asked for below, since a list of one would look complete.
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

  /**
   * Releases the old preview before letting go of the last reference to it. Callers wrap this in
   * setState, as it does not ask for a layout itself.
   */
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
          // The dialog is closed before the request starts, so it does not stand over the page
          // while the server works.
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
  private async change(script: PictureChange, picture: PictureEntry, done: string, refused: string): Promise<void> {
    // The guard is per picture: a second change of the same one is dropped, while others can still
    // be changed. The id has to leave the set on every way out below, or the buttons of that
    // picture would stay disabled.
    if (this.working.has(picture.id)) return;
    this.setState(() => this.working.add(picture.id));
    let pictures: PictureEntry[];
    try {
      const answer = await changePicture(script, await storedMobile(), picture.id);
      if ('refused' in answer) {
        failed(answer.reason ?? refused);
        this.setState(() => this.working.delete(picture.id));
        // Gone already, from another device or by the office: the list is out of date.
        if (answer.status === 404) unawaited(this.getPictures());
        return;
      }
      pictures = answer;
    } catch (error) {
      failed(refused);
      this.setState(() => this.working.delete(picture.id));
      throw error;
    }
    succeeded(done);
    // The server's list replaces the old one whole, so when the profile mark moves, the picture
    // that lost it is corrected too.
    this.setState(() => {
      this.working.delete(picture.id);
      this.pictures = pictures;
    });
    // The header of this page shows the new profile picture once the server has named it.
    await SetProfile();
    // The header's data is not a field of this state, so an empty setState is needed to have
    // build() call header() again.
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
            // The file has to be taken before the value is cleared, because clearing an input also
            // empties its files.
            const file = input.files?.[0];
            // The same file chosen again is a change too.
            input.value = '';
            // Closing the chooser without picking anything can leave no file, and then nothing is
            // started.
            if (file !== undefined) unawaited(this.choose(file));
          }}
        />
      </label>
    );
  }

  /**
   * Exactly one of three views is shown: preparing, nothing chosen, or the chosen picture. During
   * a send the progress bar takes the place of both buttons, so the picture can be neither sent
   * twice nor cancelled.
   */
  private choice() {
    const { chosen } = this;
    if (this.preparing) return <ProgressLine label={texts.preparing} />;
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
          <SendProgressBar progress={this.progress} label={texts.sending} />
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

  /**
   * An undefined list means it has not come, and shows as loading or as failed with a retry; an
   * empty array is a real answer and gets its own text.
   */
  private gallery() {
    const { pictures } = this;
    if (pictures === undefined) {
      if (!this.listFailed) return <ProgressLine label={texts.loading} />;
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
          // Disables both buttons of the one picture that is being changed and leaves the rest of
          // the gallery usable.
          const busy = this.working.has(picture.id);
          return (
            <li key={picture.id} class={picture.profile ? 'gallery-item is-profile' : 'gallery-item'} data-id={picture.id}>
              <img src={scriptAddress(picture.pic_add)} alt="" loading="lazy" />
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
  // The component is made once per opened page, outside the returned function. Made inside, it
  // would be a new type at each render, and Preact would then discard the state, chosen picture
  // included.
  const page = stateful(() => new ImagePickerState(from));
  return () => <AppFrame home={() => h(page, null)} />;
}
