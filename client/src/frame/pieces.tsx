import type { ComponentChildren } from 'preact';
import banner from '../../assets/images/Banner_nolt.webp';
import './pieces.css';

/** The class of a page body that shows the faint emblem behind its content. */
export const emblemBackdrop = 'emblem-backdrop';

/** A right-to-left page filling its frame, its parts stacked top to bottom. */
export function PageColumn({ children }: { children: ComponentChildren }) {
  return (
    <div class="page" dir="rtl">
      {children}
    </div>
  );
}

/** The part of a page that scrolls as a whole. */
export function ScrollBody({ children, class: extra }: { children: ComponentChildren; class?: string }) {
  return <div class={extra === undefined ? 'page-scroll' : `page-scroll ${extra}`}>{children}</div>;
}

/** The band across the bottom of a page; its first cell holds the footer, any further cells stay empty. */
export function BottomBand({ children, emptyCells = 0 }: { children: ComponentChildren; emptyCells?: number }) {
  return (
    <div class="bottom-band">
      <div class="bottom-band-cell">{children}</div>
      {Array.from({ length: emptyCells }, (_, index) => (
        <div key={index} class="bottom-band-cell bottom-band-empty" />
      ))}
    </div>
  );
}

/** A page whose body scrolls as a whole, above the bottom band that holds its footer. */
export function ScrollingPage({
  children,
  bottom,
  emptyCells,
}: {
  children: ComponentChildren;
  bottom: ComponentChildren;
  emptyCells?: number;
}) {
  return (
    <PageColumn>
      <ScrollBody>{children}</ScrollBody>
      <BottomBand emptyCells={emptyCells}>{bottom}</BottomBand>
    </PageColumn>
  );
}

export function BannerBand() {
  return (
    <div class="banner-band">
      <img src={banner} alt="" width={824} height={206} />
    </div>
  );
}

/** Shown in place of a list while its reply is awaited. */
export function Progress({ label }: { label: string }) {
  return (
    <div class="progress-band">
      <div class="progress-ring" role="progressbar" aria-label={label} />
    </div>
  );
}

/** A spinner with what is awaited written beside it, where the wait is part of the page. */
export function ProgressLine({ label }: { label: string }) {
  return (
    <p class="progress-line" role="status">
      <span class="progress-ring" aria-hidden="true" />
      {label}
    </p>
  );
}

export function Divider() {
  return <hr class="divider" />;
}

/**
 * The count of new answers as a small badge in Persian digits, and nothing at zero. The element it
 * sits on keeps its name and is described, by `id`, as "۲ پاسخ تازه" (`answersDescribedBy`).
 */
export function AnswerBadge({ id, count }: { id: string; count: number }) {
  if (count <= 0) return null;
  const digits = count.toLocaleString('fa-IR');
  return (
    <>
      <span class="answer-badge" aria-hidden="true">
        {digits}
      </span>
      <span id={id} hidden>
        {`${digits} پاسخ تازه`}
      </span>
    </>
  );
}

/** The `aria-describedby` of an element with an answer badge. */
export function answersDescribedBy(id: string, count: number): string | undefined {
  return count > 0 ? id : undefined;
}
