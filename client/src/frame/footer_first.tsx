/*
 * Provides the footer whose support number lacks the selectable class.
 */
import { FooterRow } from './footer';

export function footerme2() {
  return <FooterRow selectableNumber={false} />;
}
