/** How every bench row says whether its target is reached. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'not met';
}

/** The value at quantile `q` (0.5, 0.95, 0.99) of samples sorted in increasing order; 0 when there are none. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

/** The median and the 95th percentile of a row's times. */
export interface Figures {
  p50: number;
  p95: number;
}

export function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
}

/** How long round trips took: their count and quantiles, in ms. */
export interface Latencies {
  count: number;
  p50: number;
  p95: number;
  p99: number;
}

export function latencies(times: readonly number[]): Latencies {
  const sorted = [...times].sort((a, b) => a - b);
  return { count: sorted.length, p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), p99: quantile(sorted, 0.99) };
}
