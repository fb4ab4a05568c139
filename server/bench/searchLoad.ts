// The row of `npm run bench` for searches among browsing: 100 connections (in autocannon's worker
// threads, the server on this one) browsing pages, details and previews, then the same with one
// request in a hundred a one-word search. Searches run in the server's reader threads, so browsing
// should keep its pace beside them.
import autocannon, { type Request } from 'autocannon';
import { PHONE_ENCODINGS } from './boxClient.ts';
import { verdict } from './report.ts';

const CONNECTIONS = 100;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
// Targets: p99 under 100 ms with the searches, losing at most 20 % of the browsing's throughput.
const P99_MS = 100;
const MAX_LOSS = 0.2;

export interface Browsing {
  /** the server's origin, e.g. "http://127.0.0.1:1234" */
  origin: string;
  /** the box API's path, ending in "/" */
  api: string;
  auth: Record<string, string>;
  /** the identity fields of every box body, with the start context's ParamId */
  listing: Record<string, unknown>;
  folderGuid: string;
  documentIds: number[];
  connectionString: string;
  /** the search body's own fields */
  search: Record<string, unknown>;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A cycle of a hundred requests: 40 pages, 25 details, 35 previews, the last one replaced by a search when asked. */
function cycle(b: Browsing, withSearch: boolean): Request[] {
  const headers = { 'content-type': 'application/json', 'accept-encoding': PHONE_ENCODINGS, ...b.auth };
  const post = (path: string, body: unknown): Request => ({ method: 'POST', path: `${b.api}${path}`, headers, body: JSON.stringify(body) });
  return Array.from({ length: 100 }, (_, i) => {
    const id = b.documentIds[(i * 7) % b.documentIds.length]!;
    if (withSearch && i === 99) return post('api/box/search', { ...b.listing, IsAdvancedSearch: true, ...b.search });
    if (i % 20 < 8) return post('api/box/documents', { ...b.listing, Guid: b.folderGuid, Year: null, OcrStatut: 0, NbElement: 30, StartElement: 30 * (i % 10) });
    if (i % 20 < 13) return post('api/box/documentdetails', { ...b.listing, DocumentId: id });
    return { method: 'GET', path: `${b.api}api/box/thumbnailurl/?connectionstring=${encodeURIComponent(b.connectionString)}&documentid=${id}` };
  });
}

async function period(b: Browsing, withSearch: boolean): Promise<Figures> {
  const result = await autocannon({ url: b.origin, connections: CONNECTIONS, duration: SECONDS, workers: 2, requests: cycle(b, withSearch) });
  return { perSecond: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

export interface SearchLoad {
  browsing: Figures;
  withSearches: Figures;
}

export async function runSearchLoad(b: Browsing): Promise<SearchLoad> {
  return { browsing: await period(b, false), withSearches: await period(b, true) };
}

/** Prints the two periods and whether the targets are met; answers the number missed. */
export function printSearchLoad({ browsing, withSearches }: SearchLoad, documents: number): number {
  const loss = 1 - withSearches.perSecond / browsing.perSecond;
  const met = withSearches.p99 < P99_MS && loss <= MAX_LOSS && withSearches.errors === 0;
  const line = (name: string, f: Figures, target: string) =>
    `${name.padEnd(40)} ${f.perSecond.toFixed(0).padStart(7)} ${f.p50.toFixed(1).padStart(7)} ${f.p99.toFixed(1).padStart(7)} ${String(f.errors).padStart(7)}  ${target}`;
  const lines = [
    '',
    `Searches among browsing, in a box of ${documents.toLocaleString('en')} documents: ${CONNECTIONS} connections on loopback (autocannon's threads), ${SECONDS} s per row; pages of 30, details, previews.`,
    `${'row'.padEnd(40)} ${'req/s'.padStart(7)} ${'p50'.padStart(7)} ${'p99'.padStart(7)} ${'errors'.padStart(7)}  target`,
    line(`${CONNECTIONS} connections browsing`, browsing, ''),
    line(`  with 1 % one-word searches`, withSearches, `${verdict(met)} (p99 < ${P99_MS} ms, ${(loss * 100).toFixed(0)} % of the throughput lost ≤ ${MAX_LOSS * 100} %, no error)`),
    'Times in ms, as the connections saw them.',
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return met ? 0 : 1;
}
