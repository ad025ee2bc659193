/*
 * Puts a relay between the test server and PostgreSQL and checks that an unreachable, silent or
 * slow database gives quick failures, and that service returns without a restart. The tests share
 * one relay and one server, so each must leave the relay up for the next. The group is skipped
 * when `freshDatabaseUrl` gives an empty address.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isDatabaseUnavailable } from '../src/db/db.ts';
import { createTestServer, freshDatabaseUrl, post, type TestServer } from './helpers.ts';

// PostgreSQL reached through a TCP relay that the test can cut and bring back, as a database restart or a
// network failure looks to the server.

const pgUrl = await freshDatabaseUrl();

/** A relay to PostgreSQL on a fixed port: `down` cuts every connection and refuses new ones, `hang` takes them and forwards nothing. */
function relay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let mode: 'up' | 'hang' = 'up';
  // Zero lets the system choose a port on the first start; the chosen one is then kept, so that
  // each reopening matches the address the server was configured with.
  let port = 0;
  const open = () => new Promise<void>((resolve) => {
    server = createServer((client) => {
      sockets.add(client);
      client.on('close', () => sockets.delete(client));
      client.on('error', () => {});
      // The client is in the set already, so `down` can end a silent connection too.
      if (mode === 'hang') return;
      const upstream = connect(Number(target.port || 5432), target.hostname);
      sockets.add(upstream);
      upstream.on('close', () => { sockets.delete(upstream); client.destroy(); });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    });
    server.listen(port, '127.0.0.1', () => {
      port = (server!.address() as { port: number }).port;
      resolve();
    });
  });
  return {
    get port() { return port; },
    // While the relay is listening this changes the mode for new connections only; existing ones
    // keep forwarding, so a test calls `down` before `up('hang')`.
    up: async (m: 'up' | 'hang' = 'up') => { mode = m; if (!server) await open(); },
    down: async () => {
      // `server.close` waits for open connections to end, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
      server = null;
    },
  };
}

describe.skipIf(pgUrl === '')('when PostgreSQL goes away', () => {
  // The body of a skipped group still runs to collect its tests, and `new URL('')` would throw,
  // hence the placeholder.
  const target = new URL(pgUrl || 'postgres://x@127.0.0.1:5432/x');
  const r = relay(target);
  let t: TestServer;
  beforeAll(async () => {
    await r.up();
    const url = new URL(pgUrl);
    url.host = `127.0.0.1:${r.port}`;
    t = await createTestServer({ DATABASE_URL: url.toString(), DATABASE_POOL_MAX: '4', DATABASE_STATEMENT_TIMEOUT_MS: '300' });
  });
  afterAll(async () => {
    await r.up();
    await t.close();
    await r.down();
  });

  const list = () => post(t.app, 'comm/getPreMoreHabitList');

  it('answers 503 "服务繁忙，请稍后再试" at once, and recovers by itself once the database is back', async () => {
    expect((await list()).data.status).toBe(1);

    await r.down();
    for (let i = 0; i < 3; i++) {
      const res = await list();
      expect(res.statusCode).toBe(503);
      expect(res.data).toEqual({ status: 0, msg: '服务繁忙，请稍后再试' });
    }
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(503);

    await r.up();
    const back = await list();
    expect(back.statusCode).toBe(200);
    expect(back.data.status).toBe(1);
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200);
  });

  it('does not wait for a database that takes connections and never answers: 503, and /readyz gives up within a second', async () => {
    await r.down();
    await r.up('hang');
    try {
      const started = Date.now();
      const ready = await t.app.inject({ url: '/readyz' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ ok: false, problem: 'database' });
      expect(Date.now() - started).toBeLessThan(2000);
      const res = await list();
      expect(res.statusCode).toBe(503);
      expect(res.data.msg).toBe('服务繁忙，请稍后再试');
    } finally {
      await r.down();
      await r.up();
    }
    expect((await list()).data.status).toBe(1);
  });

  it('ends a statement that runs past DATABASE_STATEMENT_TIMEOUT_MS, as a busy database', async () => {
    // The statement wants two seconds and the limit is 300 ms. `57014` is PostgreSQL's code for a
    // cancelled query; a success would give `null` and fail the test.
    const err = await sql`select pg_sleep(2)`.execute(t.db).then(() => null, (e: unknown) => e);
    expect((err as { code?: string }).code).toBe('57014');
    expect(isDatabaseUnavailable(err)).toBe(true);
    expect((await list()).data.status).toBe(1);
  });
});
