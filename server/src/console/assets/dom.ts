/** What several of the script's parts read from a page. */

export function parsePage(markup: string): Document {
  return new DOMParser().parseFromString(markup, 'text/html');
}

export function inputOf(form: HTMLFormElement, name: string): HTMLInputElement | undefined {
  const element = form.elements.namedItem(name);
  return element instanceof HTMLInputElement ? element : undefined;
}

/** The form's answer field, where the page has one. */
export function responseField(form: HTMLFormElement): HTMLTextAreaElement | undefined {
  const element = form.elements.namedItem('response');
  return element instanceof HTMLTextAreaElement ? element : undefined;
}
