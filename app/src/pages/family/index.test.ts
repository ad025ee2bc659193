/*
 * Drives the family screen on the fake platform from createTestApp: a case opens the screen,
 * scripts the server and dialog answers, calls the model's methods, then reads its state, the
 * toasts and the recorded requests. An answer has to be set before the action that consumes it,
 * and flush has to follow wherever a reply or a dialog is awaited. The PIN entry is the one
 * familyOf shares with the screen, so the tests type into it directly and see the same questions
 * the screen asks.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, flush } from '../../core/testing';
import { familyOf } from '../../core/family';
import type { FamilyModel } from './index';
import { DELETE_WARNING, FULL_TEXT, NAME_EMPTY_TEXT, PIN_MISMATCH_TEXT, PIN_TITLES } from './index';

const kid = (cid: number, nickname: string, first = 0) => ({ cid, nickname, avatar: '', flonum: 1, seednum: 2, first });
/**
 * extra is spread last, so a creator or me given there replaces the zero set before it.
 */
const member = (uid: number, role: 'parent' | 'helper', extra: { creator?: number; me?: number } = {}) => ({
  uid, nickname: 'g' + uid, avatar: '', role, creator: 0, me: 0, ...extra,
});

/**
 * Without options the caller is a parent and the creator, with one child, one helper beside them
 * and no PIN yet; each option replaces one part of that.
 */
async function open(opts: { children?: unknown[]; role?: 'parent' | 'helper'; creator?: number; hasPin?: number; members?: unknown[] } = {}) {
  const t = createTestApp();
  t.fake.storage.seed({ jwt: 'full' });
  // The body is built again from opts for each request, so setChildren changes what the next load
  // returns without registering the route anew.
  const body = () => ({
    status: 1, msg: '', list: opts.children ?? [kid(3, '大宝', 1)], role: opts.role ?? 'parent', creator: opts.creator ?? 1, hasPin: opts.hasPin ?? 0, childMode: 0,
  });
  t.fake.on('family/children', () => ({ body: body() }));
  t.fake.on('family/members', { body: { status: 1, msg: '', list: opts.members ?? [member(1, 'parent', { creator: 1, me: 1 }), member(2, 'helper')] } });
  await t.ctx.nav.reLaunch('pages/my/webpage');
  await t.ctx.nav.navigateTo('pages/family/index');
  // The first replies have to land before a test uses the model, because members starts as an
  // empty list.
  await flush();
  const page = t.ctx.nav.top()!.model as FamilyModel;
  const pin = familyOf(t.ctx).pin;
  // confirm runs the submit of whichever question is open at that moment, so calls in a row answer
  // questions in a row.
  const typePin = (digits: string) => {
    for (const d of digits) pin.input(d);
    pin.confirm();
  };
  return { ...t, page, pin, typePin, setChildren: (list: unknown[]) => (opts.children = list) };
}

describe('children', () => {
  it('a new child is named in the dialog; an empty or refused name keeps the dialog and what was typed', async () => {
    const { page, fake, setChildren } = await open();
    page.addChild();
    page.state.name.value = '  ';
    page.saveName();
    // No flush is needed here: the empty name is refused before any request is made.
    expect(fake.lastToast()).toBe(NAME_EMPTY_TEXT);
    expect(fake.paths()).not.toContain('family/addChild');
    fake.on('family/addChild', { body: { status: 0, msg: '名字里有不能用的字符' } });
    // U+202E is an invisible direction mark that trim does not remove, so this name passes the
    // local check and it is the server that refuses it.
    page.state.name.value = '二宝\u202e';
    page.saveName();
    await flush();
    expect(page.state.name).toMatchObject({ open: true, value: '二宝\u202e', busy: false });
    expect(fake.lastToast()).toBe('名字里有不能用的字符');
    fake.on('family/addChild', { body: { status: 1, msg: '', cid: 8 } });
    // The server's list has to change before the save, since a successful save loads the children
    // again instead of adding the new one locally.
    setChildren([kid(3, '大宝', 1), kid(8, '二宝')]);
    page.state.name.value = ' 二宝 ';
    page.saveName();
    await flush();
    expect(fake.lastRequest('family/addChild')!.fields.nickname).toBe('二宝');
    expect(page.state.name.open).toBe(false);
    expect(page.state.children.map((c) => c.nickname)).toEqual(['大宝', '二宝']);
  });

  it('a family of six takes no seventh child', async () => {
    // Six children is exactly MAX_CHILDREN, and the check is "at least", so addChild stops before
    // it opens the dialog.
    const { page, fake } = await open({ children: [1, 2, 3, 4, 5, 6].map((i) => kid(i, 'c' + i, i === 1 ? 1 : 0)) });
    page.addChild();
    expect(page.state.name.open).toBe(false);
    expect(fake.lastToast()).toBe(FULL_TEXT);
  });

  it('renaming sends that child, not the one shown', async () => {
    const { page, fake } = await open({ children: [kid(3, '大宝', 1), kid(8, '二宝')] });
    // 0 is the place of the rename entry in CHILD_ACTIONS.
    fake.setActionSheetAnswer(0);
    page.tapChild(page.state.children[1]);
    await flush();
    expect(page.state.name).toMatchObject({ open: true, cid: 8, value: '二宝' });
    fake.on('family/editChild', { body: { status: 1, msg: '', child: kid(8, '小二') } });
    page.state.name.value = '小二';
    page.saveName();
    await flush();
    // The recorded fields are text, so cid 8 is compared as '8'.
    expect(fake.lastRequest('family/editChild')!.fields).toMatchObject({ cid: '8', nickname: '小二' });
  });

  it('a new picture for a child is cropped, uploaded and set on that child', async () => {
    const { page, fake } = await open({ children: [kid(3, '大宝', 1), kid(8, '二宝')] });
    const oss = { host: 'https://api.test/oss', dir: 'u/7/20261225/abc', policy: 'cA==', accessid: 'AK', signature: 'sig' };
    fake.on('comm/getOss', { body: { status: 1, oss } });
    fake.on('family/editChild', { body: { status: 1, msg: '', child: kid(8, '二宝') } });
    // 1 is the place of the picture entry in CHILD_ACTIONS; the photo it then asks for comes from
    // setChoose.
    fake.setActionSheetAnswer(1);
    fake.setChoose({ tempFilePaths: ['blob:fake/1#p.jpg'] });
    page.tapChild(page.state.children[1]);
    await flush();
    expect(page.state.showCropper).toBe(true);
    page.crop.ready();
    page.saveAvatar('blob:fake/crop-1.jpg');
    await flush();
    // The upload stays pending until the test answers it, and only then is the picture's address
    // sent with editChild.
    fake.uploads[0].answer!({ statusCode: 200, data: '' });
    await flush();
    // toEqual also proves what is absent: a new picture sends no nickname, so it cannot overwrite
    // the child's name.
    expect(fake.lastRequest('family/editChild')!.fields).toEqual({ jwt: 'full', cid: '8', avatar: `${oss.host}/${oss.dir}.jpg` });
  });

  it('deleting asks for confirmation and then the PIN; a wrong PIN keeps the entry open with the text', async () => {
    const { page, fake, pin, typePin } = await open({ children: [kid(3, '大宝', 1), kid(8, '二宝')], hasPin: 1 });
    // 3 is the delete entry. It stays set for both taps, so only the confirmation differs between
    // them.
    fake.setActionSheetAnswer(3);
    fake.setConfirmAnswer(false);
    page.tapChild(page.state.children[1]);
    await flush();
    expect(pin.state.open).toBe(false);
    fake.setConfirmAnswer(true);
    page.tapChild(page.state.children[1]);
    await flush();
    expect(fake.alerts.at(-1)).toBe(DELETE_WARNING);
    expect(pin.state).toMatchObject({ open: true, title: PIN_TITLES.check });
    // The answer depends on the PIN sent, so one route refuses 0000 and accepts 1357.
    fake.on('family/delChild', (f) => (f.pin === '1357' ? { body: { status: 1, msg: '' } } : { body: { status: 0, msg: '密码错误' } }));
    typePin('0000');
    await flush();
    expect(pin.state).toMatchObject({ open: true, error: '密码错误' });
    // The entry is not opened again: after a refusal the same question takes new digits and
    // submits them for the same child.
    typePin('1357');
    await flush();
    expect(fake.lastRequest('family/delChild')!.fields).toMatchObject({ cid: '8', pin: '1357' });
    expect(pin.state.open).toBe(false);
  });

  it('a helper sees the children but changes none', async () => {
    const { page, fake } = await open({ role: 'helper', creator: 0 });
    expect(page.state.canEdit).toBe(false);
    page.tapChild(page.state.children[0]);
    await flush();
    // canEdit is false for a helper, so tapChild returns before any action sheet is shown.
    expect(fake.actionSheets).toEqual([]);
  });
});

describe('guardians', () => {
  it('the creator changes a role or removes a guardian, never themselves', async () => {
    const { page, fake } = await open();
    // Member 1 carries me: 1, so the tap is ignored although the caller is the creator.
    page.tapMember(page.state.members[0]);
    await flush();
    expect(fake.actionSheets).toEqual([]);
    fake.on('family/setRole', { body: { status: 1, msg: '' } });
    // 0 is the role entry. Member 2 is a helper, so the role offered and sent is parent.
    fake.setActionSheetAnswer(0);
    page.tapMember(page.state.members[1]);
    await flush();
    expect(fake.lastRequest('family/setRole')!.fields).toMatchObject({ uid: '2', role: 'parent' });
    fake.on('family/removeMember', { body: { status: 1, msg: '' } });
    fake.setActionSheetAnswer(1);
    // Removing asks once more after the sheet; without a yes here no request would be made.
    fake.setConfirmAnswer(true);
    page.tapMember(page.state.members[1]);
    await flush();
    expect(fake.lastRequest('family/removeMember')!.fields.uid).toBe('2');
  });

  it('another guardian cannot', async () => {
    // The caller is member 2, a parent but not the creator. The right to edit guardians comes from
    // creator in the family/children reply, not from the members list.
    const { page, fake } = await open({ creator: 0, members: [member(1, 'parent', { creator: 1 }), member(2, 'parent', { me: 1 })] });
    page.tapMember(page.state.members[0]);
    await flush();
    expect(fake.actionSheets).toEqual([]);
  });
});

describe('the parent PIN', () => {
  it('a first PIN is typed twice; two different ones are refused before anything is sent', async () => {
    const { page, fake, pin, typePin } = await open({ hasPin: 0 });
    fake.on('family/setPin', { body: { status: 1, msg: '' } });
    page.setPin();
    expect(pin.state.title).toBe(PIN_TITLES.set);
    typePin('2468');
    expect(pin.state.title).toBe(PIN_TITLES.again);
    // One digit differs from 2468, so the second question stays open with the error and no request
    // goes out.
    typePin('2469');
    expect(pin.state.error).toBe(PIN_MISMATCH_TEXT);
    expect(fake.paths()).not.toContain('family/setPin');
    // One entry is enough now, because the first PIN is still held and only the repetition is
    // compared again.
    typePin('2468');
    await flush();
    expect(fake.lastRequest('family/setPin')!.fields).toMatchObject({ pin: '2468' });
    // A first PIN has nothing to prove, so the request carries neither an old PIN nor a code.
    expect(fake.lastRequest('family/setPin')!.fields).not.toHaveProperty('oldPin');
    expect(pin.state.open).toBe(false);
    expect(page.state.hasPin).toBe(true);
  });

  // way is the index chosen in the action sheet, first the title of the question that follows it,
  // and sent the proof expected beside the new PIN.
  it.each([
    { way: 0, first: PIN_TITLES.old, sent: { oldPin: '1111' } },
    { way: 1, first: PIN_TITLES.code, sent: { code: '1111' } },
  ])('a change goes with the old PIN or an SMS code (way $way)', async ({ way, first, sent }) => {
    const { page, fake, pin, typePin } = await open({ hasPin: 1 });
    fake.on('family/pinCode', { body: { status: 1, msg: '' } });
    fake.on('family/setPin', { body: { status: 1, msg: '' } });
    fake.setActionSheetAnswer(way);
    page.setPin();
    // For way 1 both the sheet's answer and the family/pinCode reply have to arrive before the
    // question opens.
    await flush();
    expect(pin.state.title).toBe(first);
    // Three entries in order: the old PIN or the code, the new PIN, and the new PIN again.
    typePin('1111');
    typePin('2222');
    typePin('2222');
    await flush();
    expect(fake.lastRequest('family/setPin')!.fields).toMatchObject({ pin: '2222', ...sent });
    // A text message is requested only when the SMS way was chosen.
    expect(fake.paths().includes('family/pinCode')).toBe(way === 1);
  });

  it('a refused change shows the server text in the entry', async () => {
    const { page, fake, pin, typePin } = await open({ hasPin: 1 });
    fake.on('family/setPin', { body: { status: 0, msg: '原密码错误' } });
    fake.setActionSheetAnswer(0);
    page.setPin();
    await flush();
    typePin('1111');
    typePin('2222');
    typePin('2222');
    await flush();
    // The old PIN is judged by the server together with the new one, so its refusal appears in the
    // last question, not in the one where 1111 was typed.
    expect(pin.state).toMatchObject({ open: true, error: '原密码错误' });
  });
});

describe('child mode', () => {
  it('with several children asks which child gets the phone', async () => {
    const { page, fake } = await open({ children: [kid(3, '大宝', 1), kid(8, '二宝')], hasPin: 1 });
    fake.on('family/childMode', { body: { status: 1, msg: '', token: 'child-token' } });
    // 1 picks the second child in the list, which is cid 8.
    fake.setActionSheetAnswer(1);
    page.childMode();
    await flush();
    expect(fake.actionSheets.at(-1)!.items.map((i) => i.text)).toEqual(['大宝', '二宝']);
    expect(fake.lastRequest('family/childMode')!.fields.cid).toBe('8');
    // The token from the reply replaces the guardian's stored one, so the phone goes on as the
    // child.
    expect(fake.storage.peek('jwt')).toBe('child-token');
  });
});
