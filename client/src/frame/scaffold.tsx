import type { ComponentChildren } from 'preact';

/** A right-to-left page whose body scrolls as a whole, above the bottom band that holds its footer. */
export function ScrollingPage({ children, bottom }: { children: ComponentChildren; bottom: ComponentChildren }) {
  return (
    <div class="page" dir="rtl">
      <div class="page-scroll">{children}</div>
      <div class="bottom-band">{bottom}</div>
    </div>
  );
}
