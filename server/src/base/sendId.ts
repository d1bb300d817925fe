/** The form field of a send's id, made on the phone when the person sends, the same for every repeat. */
export const SEND_ID_FIELD = 'sendId';

/** A UUID in its text form, in either case. */
export const SEND_ID_PATTERN = '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$';

const sendIdForm = new RegExp(SEND_ID_PATTERN);

/** The id as it is kept, one form for one id; undefined when the text is not one. */
export function sendIdOf(text: string): string | undefined {
  return sendIdForm.test(text) ? text.toLowerCase() : undefined;
}
