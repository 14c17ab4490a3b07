// Global setup of the postgres test project: TEST_DATABASE_URL when set, else a throwaway cluster
// of the installed PostgreSQL, stopped and removed after the run.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { findPgBin, startCluster } from './pg_cluster.ts';

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    const client = new pg.Client({ connectionString: given });
    await client.connect();
    const { server_version } = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0];
    await client.end();
    project.provide('pgAdminUrl', given);
    console.log(`PostgreSQL tests run on TEST_DATABASE_URL (PostgreSQL ${server_version})`);
    return;
  }
  const bin = findPgBin();
  if (!bin) throw new Error('no initdb found for the PostgreSQL tests');
  const cluster = await startCluster(bin);
  project.provide('pgAdminUrl', cluster.url);
  const { host } = new URL(cluster.url);
  console.log(`PostgreSQL tests run on a throwaway PostgreSQL ${cluster.version.split(' ')[0]} cluster at ${host} (${bin})`);
  return () => cluster.stop();
}
