import type { TestProject } from 'vitest/node';
import { findPostgres, startPostgres } from './postgres.ts';
import './provided.ts';

/** One PostgreSQL server for the whole run; each test app gets a database of its own on it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const binaries = findPostgres();
  if (!binaries) throw new Error('the PostgreSQL programs disappeared since the run began');
  const service = await startPostgres(binaries);
  project.provide('postgresUrl', service.url);
  return () => service.stop();
}
