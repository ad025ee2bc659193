// The test command: type-check, build the app, then every vitest project (app models and views,
// server, browser journeys against the real server in headless Chromium). Ends with "N passed, N failed".
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { ensureChromium } from './chromium.mjs';

const bin = (name) => `node_modules/.bin/${name}`;
const step = (title, cmd, args, env = process.env) => {
  console.log(`\n== ${title}`);
  execFileSync(cmd, args, { stdio: 'inherit', env });
};

try {
  process.env.CHROME_PATH = ensureChromium();
  step('type-check', 'npm', ['run', '--silent', 'typecheck']);
  step('build the app', bin('vite'), ['build', '--logLevel', 'warn']);
  step('build the console', bin('vite'), ['build', '-c', 'console/vite.config.ts', '--logLevel', 'warn']);
} catch (e) {
  console.error(e.message ?? e);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

mkdirSync('.tmp', { recursive: true });
const out = '.tmp/vitest.json';
console.log('\n== tests');
const run = spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: process.env,
});
let passed = 0;
let failed = 1;
try {
  const r = JSON.parse(readFileSync(out, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.success || r.numFailedTests ? 0 : 1);
} catch {
  // no report: the run itself broke
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
