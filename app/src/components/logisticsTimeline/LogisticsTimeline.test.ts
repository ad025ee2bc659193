/*
 * Mounts the timeline component and checks the drawn text and classes as its list prop changes.
 * The prop carries the whole tracking result, not just the events, and false stands for no new
 * value.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import LogisticsTimeline from './LogisticsTimeline.vue';

const result = {
  logo: '/tvkweb/carriers/sf.svg',
  typename: '顺丰速运',
  number: 'SF1234567890',
  deliverystatus: 2,
  list: [
    { time: '2026-12-21 10:02:33', status: '快递员13900001111正在派件' },
    { time: '2026-12-20 09:15:00', status: '已揽收' },
  ],
};

describe('LogisticsTimeline', () => {
  it('draws nothing before a first value, then the events newest first with the number highlighted', async () => {
    const w = mount(LogisticsTimeline, { props: { list: false } });
    expect(w.text()).toBe('');
    await w.setProps({ list: result });
    expect(w.find('.state').text()).toBe('派件中');
    expect(w.find('.number').text()).toBe('顺丰速运：SF1234567890');
    const rows = w.findAll('li');
    // The input is already newest first, so the rows keep its order; each time is split at the
    // space.
    expect(rows.map((r) => [r.find('.clock').text(), r.find('.date').text()])).toEqual([['10:02:33', '2026-12-21'], ['09:15:00', '2026-12-20']]);
    expect(rows[0].classes()).toContain('current');
    expect(rows[1].classes()).toContain('last');
    expect(rows[0].find('.phone').text()).toBe('13900001111');
    expect(rows[1].find('.phone').exists()).toBe(false);
    // false after a result must not clear it, so both rows stay.
    await w.setProps({ list: false });
    expect(w.findAll('li')).toHaveLength(2);
  });

  it('shows the empty result for nothing found', async () => {
    // Unlike false, null counts as an answer without a result, even as the first value.
    const w = mount(LogisticsTimeline, { props: { list: null } });
    expect(w.find('.empty').text()).toContain('暂无查询结果');
    expect(w.find('.empty').text()).toContain('单号输入错误或暂未寄出');
  });
});
