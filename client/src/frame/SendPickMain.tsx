/*
 * Lays out the upload page, with its notice and one button per picture source, and opens the
 * picture page for the source pressed. Both buttons go through _handleURLButtonPress, which hands
 * the source, its label and the camera flag to the navigator under the route name 'pickerPage'.
 * Nothing is chosen or sent here.
 */
import { AppFrame, useNavigator, type Navigator, type Page } from '../platform/frames';
import { footerme } from './footer';
import { header } from './header';
import { BottomBand, PageColumn, ScrollBody } from './pieces';
import './SendPickMain.css';

/**
 * The string values leave this module as the source argument and end up in the picture page's
 * data-source attribute, so renaming one changes that attribute as well.
 */
export enum ImageSourceType {
  gallery = 'gallery',
  camera = 'camera',
}

/**
 * These label the chooser on the opened page; the buttons below spell out the same words
 * themselves, so a new wording has to go in both places. The Record type makes a source without a
 * label a compile error.
 */
const sourceLabels: Record<ImageSourceType, string> = {
  [ImageSourceType.gallery]: 'انتخاب تصویر از گالری',
  [ImageSourceType.camera]: 'انتخاب تصویر از دوربین',
};

/** Opens the picture page for the source above the upload page. */
export function _handleURLButtonPress(navigator: Navigator, type: ImageSourceType): void {
  navigator.open('pickerPage', { source: type, label: sourceLabels[type], camera: type === ImageSourceType.camera });
}

export function UploadImageDemo() {
  const navigator = useNavigator();
  return (
    <PageColumn>
      <div class="upload-top-bar">{header()}</div>
      <ScrollBody class="upload-body">
        <p class="upload-notice">
          توجه: هر همکار حداکثر 10 تصویر را می تواند در پروفایل خود داشته باشد. در صورت ارسال بیشتر موارد قبلی را حذف نمایید. با تشکر.
        </p>
        <button
          type="button"
          class="primary-button"
          onClick={() => _handleURLButtonPress(navigator, ImageSourceType.gallery)}
        >
          انتخاب تصویر از گالری
        </button>
        <button
          type="button"
          class="primary-button"
          onClick={() => _handleURLButtonPress(navigator, ImageSourceType.camera)}
        >
          انتخاب تصویر از دوربین
        </button>
      </ScrollBody>
      <BottomBand>{footerme()}</BottomBand>
    </PageColumn>
  );
}

export const UploadImageMain: Page = () => <AppFrame title="آپلود تصاویر" home={() => <UploadImageDemo />} />;
