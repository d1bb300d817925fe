const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

// Spaces (with the no-break space) and hyphens or dashes, as people group the digits.
const SEPARATORS = /[\u0020\u00a0\u002d\u2010-\u2015\u2212]/g;
const NATIONAL = /^09[0-9]{9}$/;
const PREFIXES = ['+98', '0098', '98'];

function asciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code - (code >= PERSIAN_ZERO ? PERSIAN_ZERO : ARABIC_INDIC_ZERO));
  });
}

/** The digits of the text in ASCII, once its separators are dropped; null unless it holds digits alone. */
export function digitsOf(text: string): string | null {
  const digits = asciiDigits(text).replace(SEPARATORS, '');
  return /^[0-9]+$/.test(digits) ? digits : null;
}

/** The national form 09XXXXXXXXX of an Iranian mobile number, or null when the text is not one. */
export function normaliseMobile(text: string): string | null {
  // The form the phone sends, and so the one every session-checked request carries.
  if (NATIONAL.test(text)) return text;
  let number = asciiDigits(text).replace(SEPARATORS, '');
  const prefix = PREFIXES.find((candidate) => number.startsWith(candidate));
  if (prefix !== undefined) number = `0${number.slice(prefix.length)}`;
  return NATIONAL.test(number) ? number : null;
}
