// Runs every benchmark under bench/ (after building the app) and prints their figures.
// `npm run bench -- <name>` runs those whose file name contains <name>, or the named entry below.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

// one and two server processes on PostgreSQL (BENCH_DATABASE_URL) and SQLite
const entries = { scale: 'scale-out.ts' };

execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
const only = process.argv[2];
const files = only && entries[only] ? [entries[only]] : readdirSync('bench').filter((f) => f.endsWith('.ts')).sort()
  .filter((f) => !only || f.includes(only));
for (const f of files) {
  console.log(`\n== ${f}`);
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' });
}
