/*
 * Runs the quiet hours model against a fake server and fake notification permissions. Each test
 * builds its own app through setup, calls a model method, then awaits flush so the answer has
 * arrived before the state, the toast or the recorded request is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { createQuietHours } from './quiet-hours';

function setup() {
  const t = createTestApp();
  t.ctx.store.isLogin = true;
  // The seeded token is what later appears as the jwt field of the saved request.
  t.fake.storage.seed({ jwt: 'token-1', isLogin: true });
  t.fake.on('user/reminders', { body: { status: 1, list: [], quiet: { from: '21:30', to: '07:00' } } });
  return { ...t, quiet: createQuietHours(t.ctx) };
}

describe('quiet hours in settings', () => {
  it('loads them, saves a change of one end with the other, and puts both back when refused', async () => {
    const { quiet, fake } = setup();
    quiet.load();
    await flush();
    // These hours equal the model's defaults, so loaded is the part that proves the answer was
    // taken in.
    expect(quiet.state).toMatchObject({ from: '21:30', to: '07:00', loaded: true });
    fake.on('user/setQuietHours', { body: { status: 1, msg: '免打扰时间已保存', quiet: { from: '22:00', to: '07:00' } } });
    quiet.save('22:00', '07:00');
    await flush();
    expect(fake.lastRequest('user/setQuietHours')!.fields).toEqual({ from: '22:00', to: '07:00', jwt: 'token-1' });
    expect(fake.lastToast()).toBe('免打扰时间已保存');
    fake.on('user/setQuietHours', { body: { status: 0, msg: '免打扰时间不正确：开始和结束时间不能相同' } });
    quiet.save('07:00', '07:00');
    await flush();
    // The refused 07:00 start was already in the state while saving; the hours restored are those
    // of the last accepted save, not the ones first loaded.
    expect(quiet.state).toMatchObject({ from: '22:00', to: '07:00', saving: false });
    expect(fake.lastToast()).toBe('免打扰时间不正确：开始和结束时间不能相同');
  });

  it.each([
    ['granted', 'granted', 'granted'],
    ['blocked', 'granted', 'blocked'],
    ['prompt', 'granted', 'granted'],
    ['prompt', 'blocked', 'blocked'],
    ['unsupported', 'granted', 'unsupported'],
  ] as const)('with notifications %s, asking once the user answers %s shows %s', async (before, answer, after) => {
    const { quiet, fake } = setup();
    fake.perms.push = before;
    fake.perms.pushAnswer = answer;
    quiet.load();
    // The model read the permission once when it was created, before the test changed it, so load
    // has to read it again. It does so without waiting for the server.
    expect(quiet.state.push).toBe(before);
    quiet.allowPush();
    await flush();
    expect(quiet.state.push).toBe(after);
  });

  it('sends a subscription made after login to the server, and never the stand-in id', async () => {
    const { quiet, fake } = setup();
    fake.perms.push = 'prompt';
    quiet.allowPush();
    await flush();
    expect(fake.paths()).not.toContain('user/setPushClient');
    // Only a client id starting with "{" is sent, which this JSON text satisfies.
    const sub = JSON.stringify({ endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } });
    fake.platform.push.clientInfo = () => Promise.resolve({ clientid: sub });
    fake.on('user/setPushClient', { body: { status: 1, msg: '' } });
    quiet.allowPush();
    await flush();
    expect(fake.lastRequest('user/setPushClient')!.fields.pushClientId).toBe(sub);
  });
});
