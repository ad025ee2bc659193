import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** a PostgreSQL database of this run's own, empty when the suite runs on SQLite */
    pgUrl: string;
  }
}

/**
 * On PostgreSQL the run gets a database of its own; each test server makes a schema in it, and the whole
 * database goes at the end. Nothing is dropped while other files migrate: Kysely's table lookup reads the
 * catalogue of every schema and fails on one that is being dropped at that moment.
 */
export default async function setup(project: TestProject) {
  const base = process.env.DATABASE_URL ?? '';
  if (base === '') {
    project.provide('pgUrl', '');
    return;
  }
  const name = `tavisk_run_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  project.provide('pgUrl', url.toString());
  return async () => {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  };
}
