// Runs every benchmark under bench/ (after building the app) and prints their figures.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
const only = process.argv[2];
for (const f of readdirSync('bench').filter((f) => f.endsWith('.ts')).sort()) {
  if (only && !f.includes(only)) continue;
  console.log(`\n== ${f}`);
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' });
}
