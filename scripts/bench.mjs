// Runs every benchmark under bench/ (after building the app) and prints their figures.
// `npm run bench -- <name> [flags]` runs those whose file name contains <name>, handing them the flags;
// the soak runs only when named.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

execFileSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
const args = process.argv.slice(2);
// a first argument that is a flag belongs to every benchmark
const [only, ...flags] = args[0]?.startsWith('--') ? [undefined, ...args] : args;
for (const f of readdirSync('bench').filter((f) => f.endsWith('.ts')).sort()) {
  if (only ? !f.includes(only) : f.includes('soak')) continue;
  console.log(`\n== ${f}`);
  execFileSync(process.execPath, ['--import', 'tsx', `bench/${f}`, ...flags], { stdio: 'inherit' });
}
