/*
 * Mounts the Vue component on a real uploader over the fake platform and takes one grid through
 * picking, progress, failure, retry and deletion. The steps share state: the stored picture fills
 * one of three places, so the two picked ones fill the grid and hide the add tile.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import Uploader from './Uploader.vue';
import { createUploader } from './uploader';

describe('the uploader view', () => {
  it('draws the count, a veil with the progress, the warning that retries, and the add tile while there is room', async () => {
    const { ctx, fake } = createTestApp();
    fake.on('comm/getOss', { body: { status: 1, oss: { host: 'https://b.test', dir: 'u/1/d', policy: 'p', accessid: 'AK', signature: 's' } } });
    const up = createUploader(ctx, { limit: 3, mtit: '图片记录', upimglist: ['/oss/u/1/a.png'] });
    const w = mount(Uploader, { props: { uploader: up } });
    expect(w.find('.tit').text()).toBe('图片记录1/3');
    expect(w.findAll('.veil')).toHaveLength(0);

    fake.setChoose({ tempFilePaths: ['blob:x/1#p.jpg', 'blob:x/2#p.jpg'] });
    await w.find('button.add').trigger('click');
    await flush();
    fake.uploads[0].progress(40);
    await flush();
    expect(w.findAll('.veil').map((v) => v.text())).toEqual(['40%', '0%']);
    expect(w.find('button.add').exists()).toBe(false);

    fake.uploads[0].answer!({ errMsg: 'uploadFile:fail' });
    await flush();
    await w.vm.$nextTick();
    const retry = w.find('button.retry');
    expect(retry.exists()).toBe(true);
    await retry.trigger('click');
    // The failure let the second picked picture start uploading, so the retried one goes back to 0
    // and waits its turn instead of starting at 1.
    expect(up.state.taskList[1].progress).toBe(0);

    await w.findAll('button.del')[0].trigger('click');
    expect(w.find('.tit').text()).toBe('图片记录2/3');
    expect(w.find('button.add').exists()).toBe(true);
  });
});
