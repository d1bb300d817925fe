import { responseField } from './dom.js';

/** A ready answer's button puts its text where the cursor is, to be edited before sending. */
export function startReadyAnswers(): void {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button[data-ready-text]') : null;
    const field = button instanceof HTMLButtonElement && button.form !== null ? responseField(button.form) : undefined;
    if (button === null || field === undefined) return;
    event.preventDefault();
    field.focus();
    field.setRangeText(button.getAttribute('data-ready-text') ?? '', field.selectionStart, field.selectionEnd, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
