import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres.mjs';

/** The PostgreSQL run's cluster: started once for the run, stopped and removed at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const { url, stop } = await startPostgres();
  project.provide('postgresUrl', url);
  return stop;
}
