// The settings of running a fleet: the database pool, metrics and shutdown. Read with the other
// settings (config.ts), which hands in how a bad one is reported.

export interface OpsSettings {
  /** PostgreSQL connections per instance */
  poolMax: number;
  /** PostgreSQL ends any statement that runs longer */
  statementTimeoutMs: number;
  /** null: /metrics is served on the main port */
  metricsPort: number | null;
  /** null: /metrics needs no token */
  metricsToken: string | null;
  /** how long a SIGTERM waits for requests in flight */
  shutdownGraceS: number;
}

type Env = Record<string, string | undefined>;
type Fail = (name: string, problem: string) => never;

const get = (env: Env, name: string) => (env[name] ?? '').trim();

function whole(env: Env, name: string, fallback: number, min: number, max: number, fail: Fail): number {
  const v = get(env, name);
  if (v === '') return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) fail(name, `expected a whole number from ${min} to ${max}, got "${v}"`);
  return Number(v);
}

export function loadOpsSettings(env: Env, fail: Fail): OpsSettings {
  const metricsToken = get(env, 'METRICS_TOKEN');
  if (metricsToken !== '' && (metricsToken.length < 16 || !/^[\x21-\x7e]+$/.test(metricsToken))) {
    fail('METRICS_TOKEN', 'must be at least 16 printable characters without spaces (or empty for no token)');
  }
  return {
    poolMax: whole(env, 'DATABASE_POOL_MAX', 10, 1, 1000, fail),
    statementTimeoutMs: whole(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 100, 3_600_000, fail),
    metricsPort: get(env, 'METRICS_PORT') === '' ? null : whole(env, 'METRICS_PORT', 0, 0, 65535, fail),
    metricsToken: metricsToken === '' ? null : metricsToken,
    shutdownGraceS: whole(env, 'SHUTDOWN_GRACE_S', 10, 0, 3600, fail),
  };
}
