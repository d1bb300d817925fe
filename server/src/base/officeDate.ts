/** Writes a moment as the office writes dates: the Persian calendar, Western digits, "1405/10/08 14:35". */
export type OfficeDateFormat = (ms: number) => string;

const MINUTE_MS = 60_000;

export function officeDateFormat(timeZone: string): OfficeDateFormat {
  const format = new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Every ticket sent within the same minute shows the same text, which costs more to make than to store.
  let minute = Number.NaN;
  let text = '';
  return (ms) => {
    const at = Math.floor(ms / MINUTE_MS);
    if (at === minute) return text;
    const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
    for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
    minute = at;
    text = `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
    return text;
  };
}
