/** A right-to-left page that shows nothing while it decides where to go. */
export function EmptyPage() {
  return (
    <div class="empty-page" dir="rtl">
      <div class="empty-box" />
    </div>
  );
}
