/** Ctrl+Enter (⌘+Enter on a Mac) in a form's text sends it; where the form can also open the next ticket, it does. */
export function startKeyboardSend(): void {
  document.addEventListener('keydown', (event) => {
    const field = event.target;
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || !(field instanceof HTMLTextAreaElement)) return;
    const form = field.form;
    if (form === null) return;
    event.preventDefault();
    const next = form.querySelector<HTMLButtonElement>('button[name="next"]');
    form.requestSubmit(next ?? undefined);
  });
}
