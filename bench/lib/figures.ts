// The figures the bench holds to a goal, kept as data beside the Markdown that shows them:
// a section hands them back with its text, the runner writes them to RESULTS.json next to
// RESULTS.md, and README's performance table is made from that file, never from the prose.

/** One measured figure and the goal it is held to. */
export interface GoalFigure {
  /** The part of its section it belongs to ("1000 packages"), where a section has parts. */
  part?: string;
  /** What was measured, as a reader of the results names it ("`ruvo scan` ÷ rhash"). */
  what: string;
  /** The figure in the unit of the goal. */
  value: number;
  /** The figure as the results show it ("0.93×", "112 MiB = 117 MB"). */
  shown: string;
  goal: { op: '≤' | '≥'; limit: number; shown: string };
  met: boolean;
}

export function goalFigure(
  what: string,
  value: number,
  shown: string,
  goal: { op: '≤' | '≥'; limit: number; shown: string },
  part?: string,
): GoalFigure {
  const met =
    Number.isFinite(value) && (goal.op === '≤' ? value <= goal.limit : value >= goal.limit);
  return { ...(part === undefined ? {} : { part }), what, value, shown, goal, met };
}

/** What a part of a section hands back: its Markdown and the figures in it held to a goal. */
export interface Shown {
  markdown: string;
  goals: GoalFigure[];
}

/** `≤ limit`, shown as `shown` (the unit the results use, e.g. "1.0×", "120 MB"). */
export const atMost = (limit: number, shown: string) => ({ op: '≤' as const, limit, shown });
export const atLeast = (limit: number, shown: string) => ({ op: '≥' as const, limit, shown });

/** The figure as one line of the results: "- what: shown (goal ≤ limit: met)". */
export function goalLine(f: GoalFigure): string {
  return `- ${f.what}: ${f.shown} (goal ${f.goal.op} ${f.goal.shown}: ${f.met ? 'met' : 'not met'})`;
}

/** What RESULTS.json holds: the run, the machine, and each section's figures with a goal. */
export interface RecordedFigures {
  mode: string;
  /** The day of the run (YYYY-MM-DD). */
  date: string;
  cpu: string;
  cores: number;
  sections: { title: string; goals: GoalFigure[]; updated?: string }[];
}

/** `recorded` with `updated`'s sections put in place of those of the same title. */
export function mergeFigures(
  recorded: RecordedFigures,
  updated: RecordedFigures['sections'],
): RecordedFigures {
  const sections = [...recorded.sections];
  for (const part of updated) {
    const at = sections.findIndex((s) => s.title === part.title);
    if (at >= 0) sections[at] = part;
    else sections.push(part);
  }
  return { ...recorded, sections };
}
