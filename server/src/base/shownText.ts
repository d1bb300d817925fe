// The one rule for text that the phones and the console show to others: people's and branches' names,
// tickets. Each character here breaks a line or reorders the text around it wherever it is shown.

/** The bidirectional embeddings, overrides and isolates, as the inside of a character class. */
const DIRECTION_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';

/**
 * A schema pattern for a text of lines (a ticket's message): no direction control and no control
 * character but newline and tab.
 */
export const LINES_PATTERN = `^[^\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f${DIRECTION_CONTROLS}]*$`;

// A line takes no control at all (U+0085 among them), nor a line or paragraph separator.
const REFUSED_IN_LINE = new RegExp(`[\\p{Cc}\\u2028\\u2029${DIRECTION_CONTROLS}]`, 'u');
// One character that shows: not a space, a format character or one drawn as nothing (U+2800 among them).
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/u;

/**
 * Why a text of one line (a name) is refused: it holds a control, separator or direction character, or
 * nothing that shows. A zero-width non-joiner inside a Persian word is fine.
 */
export function lineProblem(text: string): 'control' | 'invisible' | undefined {
  if (REFUSED_IN_LINE.test(text)) return 'control';
  if (!VISIBLE.test(text)) return 'invisible';
  return undefined;
}
