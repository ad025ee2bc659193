/*
 * Drives the growth report through loading, refusal, retry and showing again, with a fake server
 * answering the overview request. The first test checks what one successful answer becomes on
 * screen; the second counts requests to see when the screen asks again.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import createReport from './report';

const overview = {
  status: 1, msg: '',
  familyStreak: 6,
  weeks: [{ week: '2026-02-23', flowers: 3 }, { week: '2026-03-02', flowers: 11 }, { week: '2026-03-09', flowers: 5 }],
  habits: [{ key: 7, name: '阅读', icon: 3, color: '250,90,90', streak: 4, strength: 62 }],
};

describe('the growth report', () => {
  it('shows the family streak, the weeks in words and each habit, which opens its statistics', async () => {
    const { fake, ctx } = createTestApp();
    fake.on('stats/overview', { body: overview });
    const report = createReport(ctx);
    report.onLoad();
    await flush();
    expect(report.state.overview!.familyStreak).toBe(6);
    expect(report.weekLabels.value).toEqual(['2月23日', '3月2日', '3月9日']);
    expect(report.summary.value).toBe('近3周共获得19朵Tavisk，本周5朵，最多的一周是3月2日起的一周，11朵');
    // The background is a darker shade of the habit's colour: 250 becomes 202 and 90 becomes 73.
    expect(report.habits.value[0]).toMatchObject({ key: 7, name: '阅读', streak: 4, strength: 62, background: 'rgba(202,73,73,1)' });
    const go = vi.spyOn(ctx.nav, 'navigateTo');
    report.openHabit(7);
    expect(go).toHaveBeenCalledWith('pages/my/stats?key=7');
  });

  it('comes back fresh on show once loaded; a refusal is told and keeps nothing', async () => {
    const { fake, ctx } = createTestApp();
    fake.on('stats/overview', { body: { status: 0, msg: '请先登录' } });
    const report = createReport(ctx);
    report.onLoad();
    await flush();
    expect(fake.lastToast()).toBe('请先登录');
    expect(report.state).toMatchObject({ failed: true, overview: null });
    report.onShow();
    expect(fake.paths().filter((p) => p === 'stats/overview')).toHaveLength(1);

    fake.on('stats/overview', { body: overview });
    report.retry();
    await flush();
    report.onShow();
    await flush();
    // Three requests: the refused load, the retry, and the show after success. The show after the
    // refusal added none.
    expect(fake.paths().filter((p) => p === 'stats/overview')).toHaveLength(3);
  });
});
