// The closing table of a benchmark run: each figure, its goal, what was measured and whether the goal is met.

export interface GoalRow {
  figure: string;
  goal: string;
  measured: string;
  /** null for a figure without a goal. */
  met: boolean | null;
}

/** A Markdown table, readable as it is in a terminal. */
export function goalTable(rows: readonly GoalRow[]): string {
  const cells = rows.map((r) => [r.figure, r.goal, r.measured, r.met === null ? '—' : r.met ? 'met' : 'missed']);
  const head = ['Figure', 'Goal', 'Measured', 'Verdict'];
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]): string => `| ${c.map((v, i) => v.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}
