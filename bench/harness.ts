// Median timings, printed side by side with a reference implementation.

export interface Timing {
  name: string;
  medianMs: number;
  runs: number;
}

export async function measure(
  name: string,
  fn: () => unknown,
  opts: { runs?: number; warmup?: number } = {},
) {
  const runs = opts.runs ?? 9;
  const warmup = opts.warmup ?? 2;
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const mid = times.length >> 1;
  const medianMs = times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
  return { name, medianMs, runs } satisfies Timing;
}

/** Prints "ours vs theirs" with the ratio ours ÷ theirs, and whether it meets the goal (ratio at most `goal`). */
export function report(title: string, ours: Timing, theirs: Timing, goal?: number) {
  const ratio = ours.medianMs / theirs.medianMs;
  const verdict =
    goal === undefined ? '' : ratio <= goal ? `  ok (goal ≤ ${goal}×)` : `  MISSED (goal ≤ ${goal}×)`;
  console.log(
    `${title.padEnd(44)} ${ours.name}: ${ours.medianMs.toFixed(1).padStart(8)} ms   ${theirs.name}: ${theirs.medianMs
      .toFixed(1)
      .padStart(8)} ms   ratio ${ratio.toFixed(2)}×${verdict}`,
  );
  return ratio;
}

export function single(title: string, t: Timing) {
  console.log(`${title.padEnd(44)} ${t.name}: ${t.medianMs.toFixed(1).padStart(8)} ms`);
}
