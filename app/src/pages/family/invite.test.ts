/*
 * Checks the invitation model on the fake platform, without a view: the expiry text, loading the
 * code, drawing its QR and the elements handed to the poster sheet. The sheet is passed in by the
 * test, so no poster is really drawn.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createInvite, { INVITE_LINE, validUntil } from './invite';

describe('the invitation', () => {
  // The zone is passed explicitly, so the result does not depend on the machine running the test.
  it('is told in the family zone', () => {
    // 2026-12-25 08:30 UTC is 16:30 in Shanghai
    expect(validUntil(Date.UTC(2026, 11, 25, 8, 30) / 1000, 'Asia/Shanghai')).toBe('有效期至 12月25日 16:30');
  });

  it('shows the code, draws a QR of its address and puts both on the poster', async () => {
    const t = createTestApp();
    t.fake.storage.seed({ jwt: 'full' });
    t.fake.on('family/inviteCode', { body: { status: 1, msg: '', code: 'K7P2M9QX', expiresAt: 1798187400, url: 'https://app.test/#/pages/family/join?code=K7P2M9QX' } });
    const posters: unknown[][] = [];
    // Keeps the element list of each poster, so its texts can be read.
    const sheet = { doShow: (_s: unknown, list: unknown[]) => void posters.push(list) } as never;
    const page = createInvite(t.ctx, undefined, sheet);
    page.onLoad();
    await flush();
    // The QR is drawn from a setTimeout of 0, so a real timer has to pass before the draw is
    // recorded.
    await new Promise((r) => setTimeout(r, 1));
    expect(page.state.code).toBe('K7P2M9QX');
    expect(t.fake.qrDraws.at(-1)).toMatchObject({ text: 'https://app.test/#/pages/family/join?code=K7P2M9QX' });
    page.share();
    await flush();
    const texts = (posters[0] as { text?: string }[]).map((e) => e.text).filter(Boolean);
    expect(texts).toEqual(expect.arrayContaining(['K7P2M9QX', INVITE_LINE, page.state.until]));
  });

  it('a refusal shows the server text', async () => {
    const t = createTestApp();
    t.fake.on('family/inviteCode', { body: { status: 0, msg: '只有家长可以邀请' } });
    const page = createInvite(t.ctx, undefined, { doShow: () => undefined } as never);
    page.onLoad();
    await flush();
    expect(t.fake.lastToast()).toBe('只有家长可以邀请');
    // A refusal returns before any field is filled, so loaded stays false.
    expect(page.state.loaded).toBe(false);
  });
});
