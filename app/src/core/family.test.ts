/*
 * Runs the family object of a test app against seeded storage and prepared server answers, then
 * reads the outcome from its state, the stored keys, the recorded requests and the route on top.
 * The setup helper opens a screen other than home before it loads the family, so a later restart
 * at home shows as a change of route. Checks that depend on an answer come after a flush. A second
 * setup call builds a separate app, which lets one test compare two phones.
 */
import { describe, expect, it } from 'vitest';
import type { Registry } from './navigator';
import { createTestApp, flush } from './testing';
import { familyOf, LEAVE_TITLE, NEED_PIN_FIRST_TEXT, QUEUE_WAITS_TEXT } from './family';

// screens that ask nothing: a test sees where the app went without the launch running
const quiet = () => ({ default: () => ({}) });
const registry: Registry = { 'pages/index/new_index': { model: quiet }, 'pages/my/about': { model: quiet } };

const kid = (cid: number, nickname: string, first = 0) => ({ cid, nickname, avatar: '', flonum: cid * 10, seednum: 5, first });
const TWO = [kid(3, '大宝', 1), kid(8, '二宝')];

async function setup(opts: { stored?: Record<string, unknown>; list?: unknown[]; hasPin?: number } = {}) {
  const t = createTestApp({ registry });
  t.fake.storage.seed({ jwt: 'full', ...opts.stored });
  t.fake.on('family/children', { body: { status: 1, msg: '', list: opts.list ?? TWO, role: 'parent', creator: 1, hasPin: opts.hasPin ?? 1, childMode: 0 } });
  await t.ctx.nav.reLaunch('pages/my/about');
  const family = familyOf(t.ctx);
  family.load();
  await flush();
  await t.ctx.nav.settled();
  const at = () => t.ctx.nav.top()!.route.path;
  return { ...t, family, at };
}

describe('the chosen child', () => {
  it('is the family first child until one is chosen, and every call names it', async () => {
    // The first child comes second in the list, so getting 3 proves that first: 1 outranks list
    // order. The choice was 0 before, and take() stores a first choice without dropping caches or
    // restarting, hence the unchanged route.
    const { family, fake, at, ctx } = await setup({ list: [kid(8, '二宝'), kid(3, '大宝', 1)] });
    expect(family.state.cid).toBe(3);
    expect(fake.storage.peek('familyCid')).toBe(3);
    expect(at()).toBe('pages/my/about');
    fake.on('achi/init', { body: { status: 1 } });
    ctx.post('achi/init');
    await flush();
    expect(fake.lastRequest('achi/init')!.fields.cid).toBe('3');
  });

  it('a switch drops what the phone kept of the other child and starts the app again at home', async () => {
    const { family, fake, at } = await setup({ stored: { familyCid: 3, todayHabitList: [1], userInfo: { flonum: 30 }, census: [1], habitList: [1] } });
    // choose(8) goes through switchTo: the new id is stored, the keys in CHILD_CACHE are removed
    // and home is relaunched. The login token is not in that list and has to survive.
    family.choose(8);
    await flush();
    expect(at()).toBe('pages/index/new_index');
    expect(fake.storage.peek('familyCid')).toBe(8);
    for (const k of ['todayHabitList', 'userInfo', 'census', 'habitList']) expect(fake.storage.has(k)).toBe(false);
    expect(fake.storage.peek('jwt')).toBe('full');
  });

  it('a chosen child that left the family falls back to the first child', async () => {
    // 99 matches no child, so take() falls back to 3. Because the old choice was not 0 this counts
    // as a switch: the cached userInfo goes and the app restarts, unlike the case with no choice
    // yet.
    const { family, fake, at } = await setup({ stored: { familyCid: 99, userInfo: { flonum: 1 } } });
    expect(family.state.cid).toBe(3);
    expect(fake.storage.has('userInfo')).toBe(false);
    expect(at()).toBe('pages/index/new_index');
  });

  it('after a logout the next account starts at its own first child, without a restart', async () => {
    const { family, fake, at } = await setup({ stored: { familyCid: 3 } });
    // Memory still holds child 3 while the stored choice is gone. load() reads storage again
    // before take(), so moving to child 20 counts as a first choice; if it counted as a switch,
    // the app would jump home.
    fake.storage.seed({ familyCid: '' });
    fake.on('family/children', { body: { status: 1, msg: '', list: [kid(20, '别家', 1)], role: 'parent', creator: 1, hasPin: 0, childMode: 0 } });
    family.load();
    await flush();
    expect(family.state.cid).toBe(20);
    expect(at()).toBe('pages/my/about');
  });

  it('waits while check-ins of the shown child are still to be sent, and not at all in child mode', async () => {
    const { family, fake, at } = await setup({ stored: { familyCid: 3, checkinQueue: [{ key: 1 }] } });
    family.choose(8);
    await flush();
    expect(fake.lastToast()).toBe(QUEUE_WAITS_TEXT);
    expect(family.state.cid).toBe(3);
    // In child mode choose() returns before it looks at the queue, so no check-ins are seeded
    // here. The route checked at the end belongs to the first app.
    const child = await setup({ stored: { familyCid: 3, childMode: 3 } });
    child.family.choose(8);
    await flush();
    expect(child.family.state.cid).toBe(3);
    expect(at()).toBe('pages/my/about');
  });
});

describe('child mode', () => {
  it('needs a PIN to be set first', async () => {
    const { family, fake } = await setup({ hasPin: 0 });
    family.enterChildMode(3);
    await flush();
    expect(fake.lastToast()).toBe(NEED_PIN_FIRST_TEXT);
    expect(fake.paths()).not.toContain('family/childMode');
  });

  it('keeps only the child-mode token, and the PIN brings the full token back', async () => {
    const { family, fake, at } = await setup({ stored: { familyCid: 3 } });
    fake.on('family/childMode', { body: { status: 1, msg: '', token: 'child-8' } });
    family.enterChildMode(8);
    await flush();
    expect(fake.lastRequest('family/childMode')!.fields.cid).toBe('8');
    expect(fake.storage.peek('jwt')).toBe('child-8');
    expect(fake.storage.peek('childMode')).toBe(8);
    expect(fake.storage.peek('familyCid')).toBe(8);
    expect(at()).toBe('pages/index/new_index');

    family.leaveChildMode();
    expect(family.pin.state).toMatchObject({ open: true, title: LEAVE_TITLE });
    fake.on('family/parentMode', (f) =>
      f.pin === '2468' ? { body: { status: 1, msg: '', token: 'full-2' } } : { body: { status: 0, msg: '密码错误' } },
    );
    for (const d of '1111') family.pin.input(d);
    family.pin.confirm();
    await flush();
    // The refusal reaches the entry through done(msg), which leaves it open and emptied; the next
    // four digits therefore form a fresh PIN and do not follow 1111.
    expect(family.pin.state).toMatchObject({ open: true, error: '密码错误', value: '' });
    expect(fake.storage.peek('jwt')).toBe('child-8');
    for (const d of '2468') family.pin.input(d);
    family.pin.confirm();
    await flush();
    expect(family.pin.state.open).toBe(false);
    expect(fake.storage.peek('jwt')).toBe('full-2');
    expect(fake.storage.has('childMode')).toBe(false);
    expect(family.state.childMode).toBe(0);
  });

  it('a refusal as needing a parent offers the PIN entry, only in child mode', async () => {
    // Both rows get the same refusal. Nothing here calls parentNeeded, so the message has to lead
    // from the post to the PIN entry by itself, and with childMode 0 parentNeeded does nothing.
    for (const [stored, opens] of [[{ childMode: 3, familyCid: 3 }, true], [{}, false]] as const) {
      const { family, fake, ctx } = await setup({ stored });
      fake.on('user/saveHabit', { body: { status: 0, msg: '需要家长确认' } });
      ctx.post('user/saveHabit', { habitList: '[]' });
      await flush();
      expect(family.pin.state.open).toBe(opens);
    }
  });
});

describe('consent', () => {
  it('shows the text while no guardian consented, and records the version read', async () => {
    const { family, fake } = await setup();
    fake.on('family/consent', { body: { status: 1, msg: '', version: 'v2', text: '我们如何保护孩子的信息' } });
    family.checkConsent();
    await flush();
    expect(family.state.consent).toMatchObject({ open: true, version: 'v2', text: '我们如何保护孩子的信息' });
    fake.on('family/giveConsent', { body: { status: 1, msg: '', record: { version: 'v2', time: 1, uid: 1 } } });
    family.giveConsent();
    // busy is set before the first request leaves, so this second call returns at once and one
    // record is sent.
    family.giveConsent();
    await flush();
    expect(fake.paths().filter((p) => p === 'family/giveConsent')).toHaveLength(1);
    expect(fake.lastRequest('family/giveConsent')!.fields.version).toBe('v2');
    expect(family.state.consent.open).toBe(false);
  });

  it('asks nothing once recorded, nor on a child-mode phone; a refused record keeps the dialog', async () => {
    const { family, fake } = await setup();
    fake.on('family/consent', { body: { status: 1, msg: '', version: 'v2', text: 't', record: { version: 'v2', time: 1, uid: 1 } } });
    family.checkConsent();
    await flush();
    expect(family.state.consent.open).toBe(false);
    const child = await setup({ stored: { childMode: 3 } });
    child.family.checkConsent();
    expect(child.fake.paths()).not.toContain('family/consent');

    // The same path gets a new answer without a record, so the family that asked nothing a moment
    // ago now opens the dialog. The refused record then clears busy but leaves open alone, which
    // lets the guardian try again.
    fake.on('family/consent', { body: { status: 1, msg: '', version: 'v2', text: 't' } });
    family.checkConsent();
    await flush();
    fake.on('family/giveConsent', { body: { status: 0, msg: '参数错误' } });
    family.giveConsent();
    await flush();
    expect(family.state.consent.open).toBe(true);
    expect(fake.lastToast()).toBe('参数错误');
  });
});
