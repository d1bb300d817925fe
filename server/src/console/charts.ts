import { html, type Html } from './html.js';

export interface ChartSeries {
  readonly name: string;
  readonly colour: string;
}

export interface ChartRow {
  readonly label: string;
  /** One value for each series; undefined where there is none. */
  readonly values: readonly (number | undefined)[];
}

export interface BarChart {
  /** The chart's accessible name; its figures stand in a table beside it. */
  readonly title: string;
  readonly series: readonly ChartSeries[];
  readonly rows: readonly ChartRow[];
  /** Stacked: one bar of the series' parts; otherwise a thin bar for each series. */
  readonly stacked: boolean;
  readonly format: (value: number) => string;
}

const WIDTH = 640;
const LABEL_WIDTH = 150;
const VALUE_WIDTH = 80;
const BAR = 18;
const GAP = 12;
const LEGEND = 28;

/**
 * Horizontal bars drawn as SVG on the server, from the right as the page reads: no chart library in
 * the browser. Its coordinates run left to right; its text runs right to left, each anchored at its right end.
 */
export function barChart({ title, series, rows, stacked, format }: BarChart): Html {
  const perRow = stacked ? BAR : BAR * series.length;
  const sums = rows.map((row) => (stacked ? row.values.reduce<number>((sum, value) => sum + (value ?? 0), 0) : Math.max(0, ...row.values.map((value) => value ?? 0))));
  const largest = Math.max(1, ...sums);
  const barRight = WIDTH - LABEL_WIDTH - 8;
  const scale = (barRight - VALUE_WIDTH) / largest;
  const height = LEGEND + rows.length * (perRow + GAP);
  const bars = rows.map((row, index) => {
    const top = LEGEND + index * (perRow + GAP);
    let right = barRight;
    const parts = row.values.map((value, part) => {
      const length = (value ?? 0) * scale;
      const x = stacked ? right - length : barRight - length;
      const y = stacked ? top : top + part * BAR;
      if (stacked) right -= length;
      const rect = length <= 0 ? '' : html`<rect x="${x.toFixed(1)}" y="${y}" width="${length.toFixed(1)}" height="${BAR - 2}" fill="${series[part]?.colour ?? '#888'}"></rect>`;
      // Side by side, each bar says its own figure.
      const figure = stacked || value === undefined ? '' : html`<text x="${(x - 6).toFixed(1)}" y="${y + BAR - 5}" text-anchor="start">${format(value)}</text>`;
      return html`${rect}${figure}`;
    });
    const total = stacked ? html`<text x="${(right - 6).toFixed(1)}" y="${top + perRow / 2 + 5}" text-anchor="start">${format(sums[index] ?? 0)}</text>` : '';
    return html`<g><text x="${WIDTH - 4}" y="${top + perRow / 2 + 5}" text-anchor="start">${row.label}</text>${parts}${total}</g>`;
  });
  const legend = series.map(
    (entry, index) =>
      html`<rect x="${WIDTH - 4 - (index + 1) * 150 + 136}" y="4" width="12" height="12" fill="${entry.colour}"></rect><text x="${WIDTH - 4 - (index + 1) * 150 + 130}" y="15" text-anchor="start">${entry.name}</text>`,
  );
  return html`<svg class="chart" viewBox="0 0 ${WIDTH} ${height}" width="${WIDTH}" height="${height}" role="img" aria-label="${title}" direction="rtl" font-size="13" font-family="Vazir, Tahoma, sans-serif" fill="#1c2b28">${legend}${bars}</svg>`;
}

export interface ColumnChart {
  /** The chart's accessible name; its figures stand in a table beside it. */
  readonly title: string;
  readonly colour: string;
  readonly columns: readonly { readonly label: string; readonly value: number }[];
  /** Every how many columns a label is written under its column. */
  readonly labelEvery: number;
}

const COLUMN_HEIGHT = 120;
const COLUMN_WIDTH = 16;
const COLUMN_GAP = 4;
const FIGURE_ROOM = 18;
const AXIS_ROOM = 20;

/** Upright columns drawn as SVG on the server, the first at the right as the page reads; the tallest says its figure. */
export function columnChart({ title, colour, columns, labelEvery }: ColumnChart): Html {
  const width = columns.length * (COLUMN_WIDTH + COLUMN_GAP) + COLUMN_GAP;
  const height = FIGURE_ROOM + COLUMN_HEIGHT + AXIS_ROOM;
  const largest = Math.max(0, ...columns.map((column) => column.value));
  const baseline = FIGURE_ROOM + COLUMN_HEIGHT;
  const drawn = columns.map((column, index) => {
    const x = width - (index + 1) * (COLUMN_WIDTH + COLUMN_GAP);
    const length = largest === 0 ? 0 : (column.value / largest) * COLUMN_HEIGHT;
    const middle = (x + COLUMN_WIDTH / 2).toFixed(1);
    const rect = length <= 0 ? '' : html`<rect x="${x}" y="${(baseline - length).toFixed(1)}" width="${COLUMN_WIDTH}" height="${length.toFixed(1)}" fill="${colour}"></rect>`;
    const figure = largest > 0 && column.value === largest ? html`<text x="${middle}" y="${(baseline - length - 4).toFixed(1)}" text-anchor="middle">${column.value}</text>` : '';
    const label = index % labelEvery === 0 ? html`<text x="${middle}" y="${baseline + 15}" text-anchor="middle">${column.label}</text>` : '';
    return html`${rect}${figure}${label}`;
  });
  return html`<svg class="chart" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${title}" font-size="12" font-family="Vazir, Tahoma, sans-serif" fill="#1c2b28"><line x1="0" y1="${baseline}" x2="${width}" y2="${baseline}" stroke="#90a4ae"></line>${drawn}</svg>`;
}
