/** A LIKE pattern that finds the text anywhere, its own % and _ taken literally (with ESCAPE '\\'). */
export const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
