/** How every bench row says whether its target is reached. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'not met';
}

/** The median and the 95th percentile of a row's times. */
export interface Figures {
  p50: number;
  p95: number;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { p50: at(0.5), p95: at(0.95) };
}
