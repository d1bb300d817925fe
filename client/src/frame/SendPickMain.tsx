import { useEffect, useState } from 'preact/hooks';
import { AppFrame, useNavigator, type Navigator, type Page } from '../platform/frames';
import logo from '../../assets/images/logo.png';
import { footerme } from './footer';
import { header } from './header';
import { BottomBand, PageColumn, ScrollBody } from './pieces';
import './SendPickMain.css';

export enum ImageSourceType {
  gallery = 'gallery',
  camera = 'camera',
}

const sourceLabels: Record<ImageSourceType, string> = {
  [ImageSourceType.gallery]: 'انتخاب تصویر از گالری',
  [ImageSourceType.camera]: 'انتخاب تصویر از دوربین',
};

/** Lets the user choose a picture from the source and shows it here; nothing leaves the device. */
function ImagePicker({ type }: { type: ImageSourceType }) {
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  useEffect(() => () => {
    if (chosen !== undefined) URL.revokeObjectURL(chosen);
  }, [chosen]);
  return (
    <PageColumn>
      <div class="image-picker" data-source={type}>
        {chosen === undefined && <img class="picker-icon" src={logo} alt="" />}
        <label class="primary-button picker-button">
          {sourceLabels[type]}
          <input
            type="file"
            accept="image/*"
            capture={type === ImageSourceType.camera ? 'environment' : undefined}
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              setChosen(file === undefined ? undefined : URL.createObjectURL(file));
            }}
          />
        </label>
        {chosen !== undefined && <img class="picked-image" src={chosen} alt="" />}
      </div>
    </PageColumn>
  );
}

/** Opens the picture page for the source above the upload page. */
export function _handleURLButtonPress(navigator: Navigator, type: ImageSourceType): void {
  navigator.push(() => <AppFrame home={() => <ImagePicker type={type} />} />);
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
