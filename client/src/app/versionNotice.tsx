/*
 * Renders the page that tells the user a newer version exists, and hands the installation package
 * to the system on request. The notice holds no state: title, texts, version parts and handlers
 * come in as props, and only their presence changes what is drawn.
 */
import type { ComponentChild } from 'preact';
import { canLaunchUrl, launchUrl } from '../platform/urlLauncher';
import { ServerSiteRoot } from '../settings';
import { BannerBand, Divider, ScrollingPage } from '../frame/pieces';
import './versionNotice.css';

/** Hands the newest installation package to the system; the client itself downloads nothing. */
export async function downloadNewestVersion(): Promise<void> {
  const address = ServerSiteRoot + 'versions/newest_version.apk';
  // The launcher is asked first, so an address it cannot take rejects with that address in the
  // message and launchUrl is not reached. The caller has to handle the rejection.
  if (!(await canLaunchUrl(address))) throw new Error('عدم وجود فایل در مسیر' + ' ' + address);
  await launchUrl(address);
}

interface VersionNoticeProps {
  title: string;
  paragraph: string;
  /** Unset until the server has answered. */
  newest: readonly [string | undefined, string | undefined, string | undefined];
  onDownload(): void;
  /** Only the notice for a registered user lets the user carry on. */
  onContinue?: () => void;
  bottom: ComponentChild;
}

/**
 * The version line needs all three parts: ['3', '0', '3'] shows 3.0.3, while one undefined part
 * leaves the label alone.
 */
export function VersionNotice({ title, paragraph, newest, onDownload, onContinue, bottom }: VersionNoticeProps) {
  return (
    <ScrollingPage bottom={bottom}>
      <BannerBand />
      <section class="notice-panel">
        <h1 class="notice-title">{title}</h1>
        <Divider />
        <div class="notice-box">
          <p class="notice-paragraph">{paragraph}</p>
          <button type="button" class="primary-button" onClick={onDownload}>
            دانلود ورژن جدید
          </button>
          {onContinue && (
            <button type="button" class="secondary-button" onClick={onContinue}>
              ادامه با ورژن قبلی
            </button>
          )}
          <p class="version-line">{'ورژن جدید:  ' + (newest.every((part) => part !== undefined) ? newest.join('.') : '')}</p>
        </div>
      </section>
    </ScrollingPage>
  );
}
