/*
 * Drives the account screens: personal data, the member centre with its editing screens, skill
 * tags and the master application. A case builds a controller over a harness, acts on it as the
 * page would, and then compares request bodies, toasts, routes and the session record. That record
 * is the state the screens have in common: they start from it and write accepted answers back, so
 * a refusal is checked by comparing it with the original. Replies are given by hand, the oldest
 * waiting request first unless an index is passed.
 */
import { describe, expect, it } from 'vitest';
import { UserDataCtrl } from '../../src/controllers/account/UserDataCtrl';
import { UserMemberCtrl } from '../../src/controllers/account/UserMemberCtrl';
import { SkillTagCtrl } from '../../src/controllers/account/SkillTagCtrl';
import { UserApplyCtrl } from '../../src/controllers/account/UserApplyCtrl';
import type { SessionRecord } from '../../src/app/types';
import { RecordingPictures, pickedFile } from '../support/pictures';
import { build, enter, makeHarness, settle, type Harness } from './harness';

/**
 * kept is a field the screens under test do not edit; it shows that saving merges into the record
 * instead of replacing it. There is no skill, so a refused skill change leaves that undefined.
 */
const record: SessionRecord = { user_id: 7, Token: 'tk', user_name: '老名', intro: '旧简介旧简介', user_tag: '求职', user_logo: '', user_bg: '', user_school: '复旦大学', kept: 'x' };

/**
 * The record is written before the controller is built, as fields such as the nickname start from
 * it. With share it is not written again, since that would wipe what the first screen has stored.
 */
function screen<C extends object>(Ctrl: new (...args: any[]) => C, state: string, options: { share?: Harness; params?: Record<string, string> } = {}) {
  const h = makeHarness(state, options);
  if (!options.share) h.ctx.session.write(record);
  const ctrl = build(Ctrl as any, h) as C;
  enter(ctrl);
  return { h, ctrl };
}

/**
 * n counts from the first request sent; answered requests keep their place, so the default is the
 * oldest and not the latest.
 */
const body = (h: Harness, n = 0) => JSON.parse(h.server.sent[n]!.body!);
const heights = (h: Harness) => (h.ctx.pictures as RecordingPictures).heights;

describe('personal data', () => {
  it.each([
    ['林', true],
    ['L', false],
    ['一二三四五', true],
    ['一二三四五六', false],
  ])('a nickname %j passes the length test: %s', (nickname, ok) => {
    // The limit of 2 to 10 counts a Chinese character as two: 林 is 2 and passes, five characters
    // make 10, six make 12 and fail, while the Latin L is 1.
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    ctrl.nickname = nickname;
    // One tag is chosen so that the tag check cannot be what stops the request.
    ctrl.onTag('考研');
    ctrl.onSave();
    expect(h.server.sent.length).toBe(ok ? 1 : 0);
    if (!ok) expect(h.toasts).toEqual([' 昵称2到10位']);
  });

  it.each([[[]], [['创业', '留学', '考研']]])('saving with tags %j asks for one or two', (tags) => {
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    ctrl.nickname = '小林';
    for (const tag of tags) ctrl.onTag(tag);
    ctrl.onSave();
    expect([h.toasts, h.server.sent]).toEqual([['请选择一两个标签'], []]);
  });

  it('sends the tags in the order chosen, once each, and stores what the server saved', async () => {
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    ctrl.nickname = '小林';
    // A second tap takes a tag off again: 考证 goes on and off, which leaves 留学 and 创业 in the order
    // they were tapped.
    for (const tag of ['留学', '考证', '考证', '创业']) ctrl.onTag(tag);
    ctrl.onSave();
    expect(h.server.sent[0]!.body).toBe('{"id":7,"token":"tk","tag":"留学,创业","name":"小林"}');
    await h.server.answer({ result: { success: true, message: { user_name: '小林', user_tag: '留学,创业' } } });
    // The two fields in the answer are laid over the record; intro, kept and the rest stay.
    expect(h.ctx.session.read()).toEqual({ ...record, user_name: '小林', user_tag: '留学,创业' });
    expect([h.toasts, h.went]).toEqual([['操作成功'], [{ state: 'tab.user' }]]);
  });

  it('uploads a portrait at 300 px with id, token and picture only, and keeps it in the record at once', async () => {
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    expect(ctrl.portrait).toBe('img/2.jpeg');
    // Awaited because the picture is prepared before the request goes out; without that, sent
    // would still be empty below.
    await ctrl.onFacePicked(pickedFile('face-1'));
    expect(heights(h)).toEqual([300]);
    expect(Object.keys(body(h))).toEqual(['id', 'token', 'img']);
    expect(body(h).img).toBe(`data:image/jpeg;base64,${btoa('face-1')}`);
    await h.server.answer({ result: { success: true, message: 'f1.jpg' } });
    // The record holds the bare file name from the answer, and the full address is made from it
    // when the portrait is read.
    expect([h.toasts, h.ctx.session.read().user_logo, ctrl.portrait]).toEqual([['头像上传成功'], 'f1.jpg', 'http://app.test/upload/face/f1.jpg']);
  });

  it('a file that is no picture posts nothing; a refused upload keeps the record', async () => {
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    // The wrong file type is dropped without a toast as well: the final list holds nothing but the
    // server's refusal.
    await ctrl.onFacePicked(pickedFile('notes', 'text/plain'));
    expect(h.server.sent).toEqual([]);
    await ctrl.onFacePicked(pickedFile('face'));
    await h.server.answer({ result: { success: false, message: '图片过大,请重新选择' } });
    expect([h.toasts, h.ctx.session.read()]).toEqual([['图片过大,请重新选择'], record]);
  });

  it('"跳过" goes to the Me tab without sending anything', () => {
    const { h, ctrl } = screen(UserDataCtrl, 'tab.user-data');
    ctrl.topAction.run();
    expect([h.went, h.server.sent]).toEqual([[{ state: 'tab.user' }], []]);
  });
});

describe('the member centre and its editing screens', () => {
  it('shows the profile with built-in pictures when none is stored, and the wish line', () => {
    const { ctrl } = screen(UserMemberCtrl, 'tab.user-member');
    expect([ctrl.portrait, ctrl.background, ctrl.name, ctrl.school, ctrl.wishTags]).toEqual(['img/default_face.png', 'img/bg.png', '老名', '复旦大学', ['求职']]);
  });

  it('the nickname screen starts with the nickname and cannot send an empty one', async () => {
    const { h, ctrl } = screen(UserMemberCtrl, 'tab.add-name');
    expect([ctrl.nickname, ctrl.topAction?.enabled]).toEqual(['老名', true]);
    // enabled is worked out from the current nickname, so clearing the field switches the button
    // off at once.
    ctrl.nickname = '';
    expect(ctrl.topAction?.enabled).toBe(false);
    ctrl.nickname = '新名';
    ctrl.topAction!.run();
    expect(h.server.sent[0]!.body).toBe('{"id":7,"username":"新名","token":"tk"}');
    await h.server.answer({ result: { success: true, message: '昵称修改成功' } });
    // The answer carries just a sentence here, so the name stored is the one that was typed.
    expect([h.toasts, h.ctx.session.read().user_name, h.went]).toEqual([['昵称修改成功'], '新名', [{ state: 'tab.user-member' }]]);
  });

  it('a refused introduction stores nothing and keeps the text', async () => {
    const { h, ctrl } = screen(UserMemberCtrl, 'tab.add-intro');
    // One character is sent without a length check on the screen; the limit is enforced by the
    // server's refusal.
    ctrl.intro = '短';
    ctrl.onSubmitIntro();
    await h.server.answer({ result: { success: false, message: '简介10到240位' } });
    expect([h.toasts, h.ctx.session.read(), ctrl.intro, h.went]).toEqual([['简介10到240位'], record, '短', []]);
  });

  it('the tag screen starts with nothing selected, refuses three and sends none as the empty text', async () => {
    const { h, ctrl } = screen(UserMemberCtrl, 'tab.user-tag');
    // The record does hold 求职, but it is not preselected. Submitting without a tap therefore
    // clears the stored tag.
    expect(ctrl.tags.chosen).toEqual([]);
    for (const tag of ['健身', '旅行', '其他']) ctrl.onTag(tag);
    ctrl.onSubmitTags();
    expect([h.toasts, h.server.sent]).toEqual([['最多可选2个标签'], []]);
    // Tapping the same three again takes them off, which leaves an empty choice to submit.
    for (const tag of ['健身', '旅行', '其他']) ctrl.onTag(tag);
    ctrl.onSubmitTags();
    expect(body(h)).toEqual({ id: 7, tag: '', token: 'tk' });
    await h.server.answer({ result: { success: true, message: '标签修改成功' } });
    expect(h.ctx.session.read().user_tag).toBe('');
    // 正在上传 appears once, because the submit with three tags was stopped before anything was sent.
    expect(h.toasts).toEqual(['最多可选2个标签', '正在上传', '标签修改成功']);
  });

  it('the centre beneath an editing screen leaves the edit reply alone and keeps its own picture replies', async () => {
    const centre = screen(UserMemberCtrl, 'tab.user-member');
    // Sharing the harness gives both controllers one session and one server, like an editing
    // screen opened above the centre.
    const edit = screen(UserMemberCtrl, 'tab.add-name', { share: centre.h });
    edit.ctrl.nickname = '后来的名';
    edit.ctrl.onSubmitName();
    await centre.ctrl.onBackgroundPicked(pickedFile('bg'));
    await centre.ctrl.onFacePicked(pickedFile('face'));
    expect(heights(centre.h)).toEqual([450, 300]);
    expect(Object.keys(body(centre.h, 1))).toEqual(['id', 'token', 'bgimg']);
    // The replies go out in the order of the requests: name, background, portrait. The first
    // belongs to the editing screen, so the centre must show no toast for it.
    await centre.h.server.answer({ result: { success: true, message: '昵称修改成功' } });
    await centre.h.server.answer({ result: { success: true, message: 'b1.jpg' } });
    await centre.h.server.answer({ result: { success: true, message: 'f1.jpg' } });
    expect(centre.h.toasts).toEqual(['背景上传成功', '头像上传成功']);
    expect(centre.ctrl.background).toBe('http://app.test/upload/bg/b1.jpg');
    // the centre's copy was read after the name was stored
    enter(centre.ctrl);
    // The three changes have to survive together. A picture reply that wrote back a whole record
    // read before the rename would bring 老名 back.
    expect(centre.h.ctx.session.read()).toMatchObject({ user_name: '后来的名', user_bg: 'b1.jpg', user_logo: 'f1.jpg' });
  });
});

describe('skill tags', () => {
  it('sends the skills in the order chosen and opens the master centre on success', async () => {
    const { h, ctrl } = screen(SkillTagCtrl, 'tab.skill-tag');
    ctrl.onTag('教练');
    ctrl.onTag('IT精英');
    ctrl.onSubmit();
    expect(h.server.sent[0]!.body).toBe('{"id":7,"tag":"教练,IT精英","token":"tk"}');
    await h.server.answer({ result: { success: true, message: '匠技修改成功' } });
    // The skills are stored as the comma-joined text that was sent, since the answer holds just a
    // message.
    expect([h.ctx.session.read().skill, h.went]).toEqual(['教练,IT精英', [{ state: 'tab.user-center' }]]);
  });

  it('refuses three skills and keeps the stored ones on a refusal', async () => {
    const { h, ctrl } = screen(SkillTagCtrl, 'tab.skill-tag');
    for (const tag of ['学生', '医生', '教师']) ctrl.onTag(tag);
    ctrl.onSubmit();
    // Takes 教师 off again, leaving two skills, so the second submit passes the check and reaches
    // the server.
    ctrl.onTag('教师');
    ctrl.onSubmit();
    await h.server.answer({ result: { success: false, message: '请先登录' } });
    expect([h.toasts, h.ctx.session.read().skill, h.went]).toEqual([['最多可选2个标签', '正在上传', '请先登录'], undefined, []]);
  });
});

describe('the master application', () => {
  const valid = { name: '林小明', number: '11010519491231002X', organization: '复旦大学', honor: '讲师' };

  it.each([
    [{ name: 'L' }, '姓名2到10位'],
    [{ number: '1'.repeat(17) }, '身份证18位'],
    [{ number: '1'.repeat(19) }, '身份证18位'],
    [{ organization: 'F' }, '所在机构2到30位'],
    [{ honor: '很'.repeat(11) }, '头衔/职位2到20位'],
    [{}, '请上传身份证正面照'],
  ])('with %j "提交" says %s', (change, message) => {
    const { h, ctrl } = screen(UserApplyCtrl, 'tab.user-apply', { params: { uid: '7' } });
    // change is applied last and spoils one field of a valid form. The empty change leaves the
    // texts correct and so reaches the photo check, which comes after them and asks for the front
    // first. Eleven 很 count as 22, over the limit of 20.
    Object.assign(ctrl, valid, change);
    ctrl.onSubmit();
    expect([h.toasts, h.server.sent]).toEqual([[message], []]);
  });

  it('files each photo under the slot its answer names, keeps them across screens and sends them with the texts', async () => {
    const first = screen(UserApplyCtrl, 'tab.user-apply', { params: { uid: '7' } });
    // The back is sent before the front, so the order of sending does not match the slot numbers.
    await first.ctrl.onPhotoPicked(2, pickedFile('back'));
    await first.ctrl.onPhotoPicked(1, pickedFile('front'));
    expect([body(first.h, 0).type, body(first.h, 1).type, Object.keys(body(first.h))]).toEqual([2, 1, ['id', 'token', 'applybg', 'type']]);
    // Index 1 answers the later upload, the front, while the back stays open. Filing by order of
    // arrival would put front.jpg into slot 2; the type in the answer decides.
    await first.h.server.answer({ result: { success: true, message: { type: 1, img: 'front.jpg' } } }, 1);
    Object.assign(first.ctrl, valid);
    first.ctrl.onSubmit();
    expect(first.h.toasts).toEqual(['上传成功', '请上传身份证反面照']);

    const again = screen(UserApplyCtrl, 'tab.user-apply', { share: first.h, params: { uid: '7' } });
    // A new screen finds the front photo already filed, but not the back, whose upload is still
    // unanswered.
    expect(again.ctrl.photos).toEqual({ 1: 'front.jpg', 2: '' });
    expect(again.ctrl.photoAddress(1)).toMatch(/^http:\/\/app\.test\/upload\/apply\/front\.jpg\?0\.\d+/);
    await first.h.server.answer({ result: { success: true, message: { type: 2, img: 'back.jpg' } } });
    // only the screen that sent the upload files it
    expect([first.ctrl.photos[2], again.ctrl.photos[2]]).toEqual(['back.jpg', '']);

    first.ctrl.onSubmit();
    // The body uses short keys: org and hon for the texts, fbf for the front photo and fbs for the
    // back. uid is the route's string, unlike the numeric id of the uploads.
    expect(first.h.server.sent.at(-1)!.body).toBe(
      '{"uid":"7","token":"tk","name":"林小明","number":"11010519491231002X","org":"复旦大学","hon":"讲师","fbf":"front.jpg","fbs":"back.jpg"}',
    );
    await first.h.server.answer({ result: { success: true, message: '提交成功,正在审核,请耐心等待' } });
    expect(first.h.went).toEqual([{ state: 'tab.user' }]);
    await settle();
    // An accepted application clears the kept photos, so the next form starts with two empty
    // slots.
    expect(screen(UserApplyCtrl, 'tab.user-apply', { share: first.h, params: { uid: '7' } }).ctrl.photos).toEqual({ 1: '', 2: '' });
  });
});
