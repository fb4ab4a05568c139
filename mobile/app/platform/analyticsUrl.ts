/** The collector address of the environment file, when it holds a valid http(s) one. */
export function readAnalyticsUrl(rawEnvironment: string): string | undefined {
  try {
    const value = (JSON.parse(rawEnvironment) as { analyticsUrl?: unknown }).analyticsUrl;
    if (typeof value !== 'string' || value === '') return undefined;
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}
