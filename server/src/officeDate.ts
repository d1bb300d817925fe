/** Writes a moment as the office writes dates: the Persian calendar, Western digits, "1405/10/08 14:35". */
export type OfficeDateFormat = (ms: number) => string;

export function officeDateFormat(timeZone: string): OfficeDateFormat {
  // The formatter is built once and kept by the returned function. With h23, midnight is written
  // 00:00, not 24:00.
  const format = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (ms) => {
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    // The separators share the type literal and overwrite one another unread.
    for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
    return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
  };
}
