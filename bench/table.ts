/** One line of the results: a figure of the app beside the same figure of its floor or peer. */
export interface Row {
  benchmark: string;
  figure: string;
  unit: string;
  value?: number;
  peer?: number;
  /** The largest ratio to the peer that the app aims at. */
  aim?: number;
  /** An aim for the figure itself, where it has no peer (a score, a time in a preset). */
  goal?: { atLeast?: number; atMost?: number };
  /** Why the figure is missing, or what it was measured against. */
  note?: string;
}

export function ratioOf(row: Row): number | undefined {
  if (row.value === undefined || row.peer === undefined || row.peer === 0) return undefined;
  return row.value / row.peer;
}

/** A row telling that a benchmark did not run, in place of its figures. */
export function notRun(benchmark: string, reason: string): Row {
  return { benchmark, figure: '-', unit: '', note: `not run: ${reason}` };
}

function formatNumber(value: number | undefined, unit: string): string {
  if (value === undefined) return '';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function ratioAim(row: Row, ratio: number | undefined): string {
  if (row.aim === undefined) return '';
  const verdict = ratio === undefined ? '' : ratio <= row.aim ? ' ok' : ' over';
  return `<= ${row.aim.toFixed(2)}x${verdict}`;
}

function goalAim(row: Row): string {
  const { atLeast, atMost } = row.goal ?? {};
  const known = row.value !== undefined;
  if (atLeast !== undefined) {
    const verdict = known ? ((row.value ?? 0) >= atLeast ? ' ok' : ' short') : '';
    return `>= ${formatNumber(atLeast, row.unit)}${verdict}`;
  }
  if (atMost !== undefined) {
    const verdict = known ? ((row.value ?? 0) <= atMost ? ' ok' : ' over') : '';
    return `<= ${formatNumber(atMost, row.unit)}${verdict}`;
  }
  return '';
}

function cells(row: Row): string[] {
  const ratio = ratioOf(row);
  return [
    row.benchmark,
    row.figure,
    formatNumber(row.value, row.unit),
    formatNumber(row.peer, row.unit),
    ratio === undefined ? '' : `${ratio.toFixed(2)}x`,
    row.goal ? goalAim(row) : ratioAim(row, ratio),
    row.note ?? '',
  ];
}

const HEADINGS = ['Benchmark', 'Figure', 'Hovanta', 'Floor/peer', 'Ratio', 'Aim', 'Note'];

export function formatTable(rows: readonly Row[]): string {
  const lines = [HEADINGS, ...rows.map(cells)];
  const widths = HEADINGS.map((_, column) =>
    Math.max(...lines.map((line) => (line[column] ?? '').length)),
  );
  const render = (line: string[]) =>
    line
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join(' | ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('-+-');
  return [render(HEADINGS), rule, ...lines.slice(1).map(render)].join('\n');
}
