// The shared workload and figures of the search benchmarks.

const words = [
  'Alpha',
  'Bravo',
  'Charlie',
  'Delta',
  'Echo',
  'Radio',
  'FM',
  'Jazz',
  'Beats',
  'News',
  'Classic',
  'Hits',
];

/** Catalogue rows with varied names: "Delta FM 1234". */
export function stationRows(count: number): Array<Record<string, string | number | boolean>> {
  return Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    name: `${words[i % words.length]} ${words[(i * 7) % words.length]} ${i}`,
    subtitle: `Station ${i}`,
    url: `/streams/live/s${i}.mp3`,
    icon: `/art/icon/s${i % 10}.svg`,
    image: `/art/s${i % 10}.svg`,
    color: '0xff336699',
    lang: 'English',
    active: true,
    featured: true,
    order: i,
  }));
}

/** Typing a query, then deleting it: long queries and short ones alike. */
export function keystrokes(typed = 'charlie jazz 12'): string[] {
  const queries: string[] = [];
  for (let i = 1; i <= typed.length; i++) queries.push(typed.slice(0, i));
  for (let i = typed.length - 1; i >= 0; i--) queries.push(typed.slice(0, i));
  return queries;
}

export interface RunFigures {
  p50: number;
  p95: number;
}

export function figures(times: number[]): RunFigures {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
  return { p50: at(50), p95: at(95) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

export function printRun(label: string, run: number, result: RunFigures): void {
  console.log(`  ${label} run ${run}: p50 ${fmt(result.p50)}, p95 ${fmt(result.p95)}`);
}

export function printSummary(label: string, runs: readonly RunFigures[]): void {
  console.log(
    `${label}: median of ${runs.length} runs: p50 ${fmt(median(runs.map((r) => r.p50)))}, p95 ${fmt(median(runs.map((r) => r.p95)))}`,
  );
}
