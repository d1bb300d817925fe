/** A form marked with data-confirm is sent only once its question is answered yes. */
export function startConfirmations(): void {
  document.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    const question = form.getAttribute('data-confirm');
    if (question !== null && !window.confirm(question)) event.preventDefault();
  });
}
