/*
 * Checks the sign put before an amount, and the paging of the ledger screens against a fake
 * server. A paging test scripts the fake's answers by request path, opens the screen through the
 * app's own navigation and takes the model from the top of the stack. It then drives the model
 * with onReachBottom and awaits flush before reading the state, because answers arrive
 * asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { signed, type LedgerModel } from './ledger';

describe('ledgers', () => {
  it.each([
    { row: { type: 1, num: 5 }, text: '+5' },
    { row: { type: 2, num: 5 }, text: '-5' },
    { row: { type: 0, num: 3 }, text: '-3' },
  ])('$row shows $text', ({ row, text }) => {
    expect(signed({ remark: '', addtime: '', ...row })).toBe(text);
  });

  it.each(['pages/my/flolog', 'pages/my/seedlog'])('%s appends pages and retries the same page after a failure', async (path) => {
    const { fake, ctx } = createTestApp();
    const call = path.endsWith('flolog') ? 'task/getFloLog' : 'task/getSeedLog';
    // The answer's page names the next one to ask for, and 0 ends the list: a request for '1'
    // answers 2, any other answers 0. Fields reach the fake as strings, hence the quotes.
    fake.on(call, (f) => ({ body: { status: 1, list: [{ remark: 'p' + f.page, addtime: '', type: 1, num: 1 }], page: f.page === '1' ? 2 : 0 } }));
    await ctx.nav.reLaunch('pages/index/new_index');
    await ctx.nav.navigateTo(path);
    await flush();
    const m = ctx.nav.top()!.model as LedgerModel;
    // This replaces the answer scripted above, so page 2 fails once. The failure must not move the
    // position on: '2' is asked for twice and its row is added once.
    fake.on(call, { error: { errMsg: 'request:fail' } });
    m.onReachBottom();
    await flush();
    expect(m.state.more).toBe('more');
    fake.on(call, { body: { status: 1, list: [{ remark: 'p2', addtime: '', type: 2, num: 1 }], page: 0 } });
    m.onReachBottom();
    await flush();
    expect(fake.requests.map((r) => r.fields.page)).toEqual(['1', '2', '2']);
    expect(m.state.list.map((r) => r.remark)).toEqual(['p1', 'p2']);
    expect(m.state.more).toBe('noMore');
  });

  it('sends back the last row id the server answered, and none on the first page', async () => {
    const { fake, ctx } = createTestApp();
    const row = (remark: string) => ({ remark, addtime: '', type: 1, num: 1 });
    // Each answer's last goes out with the following request: 901 from page 1 travels with page 2,
    // 877 from page 2 with page 3.
    fake.on('task/getFloLog', (f) => ({
      body: f.page === '1' ? { status: 1, list: [row('a')], page: 2, last: 901 } : f.page === '2' ? { status: 1, list: [row('b')], page: 3, last: 877 } : { status: 1, list: [row('c')], page: 0, last: 0 },
    }));
    await ctx.nav.reLaunch('pages/my/flolog');
    await flush();
    const m = ctx.nav.top()!.model as LedgerModel;
    m.onReachBottom();
    await flush();
    m.onReachBottom();
    await flush();
    expect(fake.requests.map((r) => [r.fields.page, r.fields.last])).toEqual([['1', undefined], ['2', '901'], ['3', '877']]);
    expect(m.state.list.map((r) => r.remark)).toEqual(['a', 'b', 'c']);
  });

  it('no movements at all: nothing to show and no footer', async () => {
    const { fake, ctx } = createTestApp();
    fake.on('task/getFloLog', { body: { status: 1, list: [], page: 0 } });
    await ctx.nav.reLaunch('pages/my/flolog');
    await flush();
    expect((ctx.nav.top()!.model as LedgerModel).state).toMatchObject({ isData: false, list: [] });
    expect(fake.loading.shown).toBe(false);
  });
});
