/*
 * Compares the endpoints that a test server has registered with the contract's list of entries, in
 * both directions, so that neither side can gain or lose a name alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRIES } from '../../contract/index.ts';
import { servedEndpoints } from '../src/http/envelope.ts';
import { createTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeAll(async () => {
  t = await createTestServer();
});
afterAll(() => t.close());

describe('the contract and the routes', () => {
  it('every route the server serves has its entry, and every entry a route', () => {
    const served = servedEndpoints(t.app);
    const named = new Set(ENTRIES.map((e) => e.name));
    expect([...served.keys()].filter((name) => !named.has(name)).sort()).toEqual([]);
    expect([...named].filter((name) => !served.has(name)).sort()).toEqual([]);
  });

  it('names each endpoint once, and checks its fields with the entry itself', () => {
    const names = ENTRIES.map((e) => e.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    const served = servedEndpoints(t.app);
    // The comparison is by identity: an endpoint checking an equal copy of the fields would still
    // be listed here, because a copy can drift.
    expect(ENTRIES.filter((e) => served.get(e.name) !== e.fields).map((e) => e.name)).toEqual([]);
  });

});
