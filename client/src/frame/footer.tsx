import { SupportPhoneNumber } from '../settings';
import { appVersion } from '../app/appVersion';
import './footer.css';

/** The row both footers share; only the working pages let the support number be selected. */
export function FooterRow({ selectableNumber }: { selectableNumber: boolean }) {
  return (
    <div class="footer-row">
      <div class="footer-block">
        <span>ارتباط با ما:</span>
        <span class={selectableNumber ? 'footer-value selectable' : 'footer-value'} dir="ltr">
          {SupportPhoneNumber}
        </span>
      </div>
      <div class="footer-block">
        <span>ورژن :</span>
        <span class="footer-value" dir="ltr">
          {appVersion.join('.')}
        </span>
      </div>
    </div>
  );
}

export function footerme() {
  return <FooterRow selectableNumber />;
}
