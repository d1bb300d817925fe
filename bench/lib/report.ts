/** A goal on the ratio to the baseline or, where there is no baseline, on the value itself. */
export interface Goal {
  readonly on: 'ratio' | 'value';
  readonly atMost?: number;
  readonly atLeast?: number;
}

export interface Row {
  readonly figure: string;
  readonly unit: string;
  readonly value: number;
  /** null where the goal is a fixed budget rather than a comparison. */
  readonly baseline: number | null;
  readonly ratio: number | null;
  readonly goal: Goal;
  readonly met: boolean;
  /** What limits the figure or what the measurement found besides the number. */
  readonly note?: string;
}

export function goalText(goal: Goal, unit: string): string {
  const limit = goal.atMost !== undefined ? `≤ ${formatNumber(goal.atMost)}` : `≥ ${formatNumber(goal.atLeast ?? 0)}`;
  return goal.on === 'ratio' ? `${limit}×` : `${limit} ${unit}`;
}

export function isMet(goal: Goal, subject: number): boolean {
  if (!Number.isFinite(subject)) return false;
  if (goal.atMost !== undefined && subject > goal.atMost) return false;
  if (goal.atLeast !== undefined && subject < goal.atLeast) return false;
  return true;
}

/** A row comparing `value` with `baseline`, judged on their ratio. */
export function ratioRow(figure: string, unit: string, value: number, baseline: number, goal: Goal, note?: string): Row {
  const ratio = value / baseline;
  return { figure, unit, value, baseline, ratio, goal, met: isMet(goal, ratio), ...(note === undefined ? {} : { note }) };
}

/** A row judged on the value itself, against a fixed budget. */
export function budgetRow(figure: string, unit: string, value: number, goal: Goal, note?: string): Row {
  return { figure, unit, value, baseline: null, ratio: null, goal, met: isMet(goal, value), ...(note === undefined ? {} : { note }) };
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  const digits = magnitude >= 100 || Number.isInteger(value) ? 0 : magnitude >= 10 ? 1 : magnitude >= 1 ? 2 : 3;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
}

const headings = ['figure', 'measured', 'baseline', 'ratio', 'goal', 'met'] as const;

function cells(row: Row): string[] {
  return [
    row.figure,
    `${formatNumber(row.value)} ${row.unit}`,
    row.baseline === null ? '—' : `${formatNumber(row.baseline)} ${row.unit}`,
    row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`,
    goalText(row.goal, row.unit),
    row.met ? 'yes' : 'NO',
  ];
}

/** The rows as a Markdown table, which reads as well in a terminal as in the README. */
export function formatTable(rows: readonly Row[]): string {
  const lines = [headings, headings.map(() => '---'), ...rows.map(cells)];
  return lines.map((line) => `| ${line.join(' | ')} |`).join('\n');
}
