export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Least-squares slope of y over x. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((s, p) => s + p.x, 0) / n;
  const my = points.reduce((s, p) => s + p.y, 0) / n;
  const num = points.reduce((s, p) => s + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((s, p) => s + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

/** One figure of a run: a name, its value, and whether more is better. */
export interface Figure {
  value: number;
  /** Extra figures of the same run, shown beside it (p99, frames over 50 ms …). */
  extra?: Record<string, number>;
}

export interface Round {
  floor: Figure;
  project: Figure;
  /** The floor measured again right after, for the noise band. */
  floorAgain: Figure;
}

export interface Comparison {
  name: string;
  unit: string;
  /** Medians of each side. */
  floor: number;
  project: number;
  /** Median of the per-round ratios project / floor. */
  ratio: number;
  /** Min and max of the per-round floor-again / floor ratios. */
  noise: [number, number];
  extra: Record<string, number>;
  goal: string;
  /** Whether the row meets its goal. */
  met: boolean;
  rounds: Round[];
}

/** A row's goal: what it says, and whether a comparison meets it. */
export interface Goal {
  text: string;
  met: (c: Omit<Comparison, 'met' | 'goal'>) => boolean;
}

/** The ratio at most `ratio` (less is better), and whatever else `also` asks. */
export const atMost = (ratio: number, text = '', also: Goal['met'] = () => true): Goal => ({
  text: `≤ ${ratio}${text}`,
  met: (c) => c.ratio <= ratio && also(c),
});

/** The ratio at least `ratio` (more is better), and whatever else `also` asks. */
export const atLeast = (ratio: number, text = '', also: Goal['met'] = () => true): Goal => ({
  text: `≥ ${ratio}${text}`,
  met: (c) => c.ratio >= ratio && also(c),
});

/** An extra figure of the project side that every round must keep at or under `most`. */
export const everyRound =
  (key: string, most: number): Goal['met'] =>
  (c) =>
    c.rounds.every((r) => (r.project.extra?.[key] ?? Infinity) <= most);

/**
 * Runs floor, project and floor again, `rounds` times, so both sides see the same machine
 * load; ratios are taken within each round.
 */
export async function interleaved(
  rounds: number,
  floor: () => Promise<Figure>,
  project: () => Promise<Figure>,
  log: (line: string) => void,
  floorAgain: () => Promise<Figure> = floor,
): Promise<Round[]> {
  const out: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    const f = await floor();
    const p = await project();
    const g = await floorAgain();
    log(`  round ${i + 1}: floor ${fmt(f.value)}  project ${fmt(p.value)}  floor ${fmt(g.value)}`);
    out.push({ floor: f, project: p, floorAgain: g });
  }
  return out;
}

export function compare(name: string, unit: string, goal: Goal, rounds: Round[]): Comparison {
  const extraKeys = new Set(rounds.flatMap((r) => Object.keys(r.project.extra ?? {})));
  const extra: Record<string, number> = {};
  for (const key of extraKeys) {
    extra[key] = median(rounds.map((r) => r.project.extra?.[key] ?? NaN));
    const floorSide = rounds.map((r) => r.floor.extra?.[key]).filter((v) => v !== undefined);
    if (floorSide.length) extra[`floor ${key}`] = median(floorSide);
  }
  const noise = rounds.map((r) => r.floorAgain.value / r.floor.value);
  const figures = {
    name,
    unit,
    floor: median(rounds.map((r) => r.floor.value)),
    project: median(rounds.map((r) => r.project.value)),
    ratio: median(rounds.map((r) => r.project.value / r.floor.value)),
    noise: [Math.min(...noise), Math.max(...noise)] as [number, number],
    extra,
    rounds,
  };
  return { ...figures, goal: goal.text, met: goal.met(figures) };
}

export function fmt(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(3).replace(/\.?0+$/, '') || '0';
}
