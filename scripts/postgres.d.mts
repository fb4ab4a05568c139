/** The folder holding `initdb` and `pg_ctl`, or null when PostgreSQL is not installed. */
export function postgresBinaries(): string | null;
/** Starts a throwaway cluster: `url` reaches its `postgres` database as superuser; `stop()` ends and removes it. */
export function startPostgres(options?: { bin?: string | null }): Promise<{ url: string; stop: () => void }>;
