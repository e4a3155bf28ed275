import { describe, expect, it } from 'vitest';
import { NavigatorCore } from '../../src/app/navigator';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { createWorkingValues } from '../../src/app/values';
import { buildEnv } from '../../src/config/env';
import { buildSettings } from '../../src/config/settings';
import { EventBus } from '../../src/services/bus';
import { createSources } from '../../src/services/sources';
import type { ControllerClass, SessionRecord } from '../../src/app/types';
import { PublishCtrl } from '../../src/controllers/publishing/PublishCtrl';
import { PublishTopicCtrl } from '../../src/controllers/publishing/PublishTopicCtrl';
import { TopicAddCtrl } from '../../src/controllers/publishing/TopicAddCtrl';
import type { TopicWizardCtrl } from '../../src/controllers/publishing/topicWizard';
import { UserTopicCtrl } from '../../src/controllers/publishing/UserTopicCtrl';
import { FakeUi } from '../support/fake-ui';
import { RecordingTransport, settle } from '../support/recording-transport';
import { pickedFile, RecordingPictures } from '../support/pictures';

/**
 * The shorthand keys double as lookup names: `resolve` below finds a class by the string in
 * `screen.ctrl`, so a key must match that string exactly.
 */
const CONTROLLERS: Record<string, ControllerClass> = { PublishCtrl, PublishTopicCtrl, TopicAddCtrl, UserTopicCtrl };
/**
 * The two records differ in `user_level`: 1 passes the chooser's check for topics and 0 is turned
 * away. The id and token reappear in the request bodies, for example `"id":7,"token":"tk7"`.
 */
const master: SessionRecord = { user_id: 7, Token: 'tk7', user_level: 1, user_name: '林晓舟' };
const member: SessionRecord = { user_id: 9, Token: 'tk9', user_level: 0 };
/**
 * Handed straight to `onPictureReady`, which skips the asynchronous file reading that `onPick`
 * goes through, so those tests need no `settle()`.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AA==';

/** The real navigator over the real sources, with the publishing controllers and a recording server. */
function app(session: SessionRecord = master) {
  // The session record goes into the store before `sessionOf` and the navigator are built, so
  // controllers find a signed-in user from the first screen on.
  const store = memoryStore();
  store.setObject('user', session);
  const bus = new EventBus();
  const env = buildEnv('http://app.test');
  const transport = new RecordingTransport();
  const ui = new FakeUi();
  const values = createWorkingValues();
  const pictures = new RecordingPictures();
  const nav = new NavigatorCore({
    bus,
    shared: { store, session: sessionOf(store), values, ui, pictures, sources: createSources(transport, env, store, bus), env, settings: buildSettings('http://app.test') },
    // A screen whose controller is not listed in `CONTROLLERS` still resolves, with a null
    // controller, so tests can pass through it but must not call handlers on it.
    resolve: (screen) => ({ ctrl: CONTROLLERS[screen.ctrl] ?? null, page: {} }),
  });
  // The type argument is an unchecked claim by the caller. The lookup happens at call time, so
  // after any navigation `top()` must be called again, while a controller kept in a variable stays
  // the earlier one.
  const top = <T>() => nav.top!.ctrl as unknown as T;
  // Lists the selected tab's entries from the bottom up; the stacks of other tabs do not show
  // here.
  const stack = () => nav.state.stacks[nav.tab].map((entry) => entry.screen.state);
  const toasts = () => ui.toasts.map((t) => t.text);
  // The `!` only quiets the type checker: before the first request this yields undefined, so a
  // test must trigger a request first.
  const last = () => transport.requests[transport.requests.length - 1]!;
  return { nav, store, values, transport, ui, pictures, top, stack, toasts, last };
}

describe('the Publish chooser', () => {
  it('opens the trend editor, and the topic wizard only for a master', () => {
    const a = app(member);
    a.nav.go('tab.publish');
    a.top<PublishCtrl>().onTopic();
    // A refused member gets a toast and the stack stays as it was. The trend editor then opens for
    // the same member, so the level check concerns topics alone.
    expect(a.toasts()).toEqual(['请先申请成为匠友']);
    expect(a.stack()).toEqual(['tab.publish']);
    a.top<PublishCtrl>().onTrends();
    expect(a.stack()).toEqual(['tab.publish', 'tab.trends']);

    const m = app(master);
    m.nav.go('tab.publish');
    m.top<PublishCtrl>().onTopic();
    expect(m.stack()).toEqual(['tab.publish', 'tab.topic-img']);
  });

  it('the cross returns to the tab shown before, as it was left', () => {
    const a = app();
    a.nav.go('tab.user');
    a.nav.go('tab.user-center');
    // `selectTab` switches tabs without pushing onto the user tab, so that tab's two entries must
    // still be there when the cross brings it back.
    a.nav.selectTab('publish');
    a.top<PublishCtrl>().onClose();
    expect(a.nav.tab).toBe('user');
    expect(a.stack()).toEqual(['tab.user', 'tab.user-center']);

    // With no tab shown before Publish there is nothing to return to, and the cross falls back to
    // `tab.nearby`.
    const opened = app();
    opened.nav.go('tab.publish');
    opened.top<PublishCtrl>().onClose();
    expect(opened.nav.top!.screen.state).toBe('tab.nearby');
  });
});

describe('the trend editor', () => {
  function editor(stored: Partial<Record<'trends1' | 'trends2' | 'trends3', string>> = {}) {
    const a = app();
    // The stored names must be in place before `onTrends` opens the editor, because the slots are
    // expected to be filled as soon as it is on top.
    for (const [key, file] of Object.entries(stored)) a.store.setObject(key, file);
    a.nav.go('tab.publish');
    a.top<PublishCtrl>().onTrends();
    return { ...a, ctrl: a.top<PublishCtrl>() };
  }

  it('brings back stored pictures and shows a slot only while the one before holds a picture', () => {
    const { ctrl } = editor({ trends1: 'a.jpg' });
    expect(ctrl.slots).toEqual(['a.jpg', '', '']);
    // Slot 1 is shown without any condition to meet, slot 2 because slot 1 holds `a.jpg`, and slot
    // 3 stays hidden because slot 2 is empty.
    expect([1, 2, 3].map((n) => ctrl.slotShown(n as 1 | 2 | 3))).toEqual([true, true, false]);
    expect(ctrl.slotPicture(1)).toBe('http://app.test/upload/trends/a.jpg');
    // An empty slot yields the placeholder image, not an upload address with an empty file name.
    expect(ctrl.slotPicture(2)).toBe('img/trends.png');
  });

  it('files each upload answer under the slot it names, whatever order the answers come in', async () => {
    const { ctrl, transport, store, toasts, pictures } = editor({ trends1: 'old1.jpg', trends2: 'old2.jpg' });
    // Picking reads and scales the file asynchronously. Settling after each pick fixes the order
    // of the requests, so slot 3 is request 0 and slot 1 is request 1.
    ctrl.onPick(3, pickedFile('three'));
    await settle();
    ctrl.onPick(1, pickedFile('one'));
    await settle();
    // A file that is not an image is dropped before scaling and before sending, hence two heights
    // and two requests for three picks.
    ctrl.onPick(2, pickedFile('not a picture', 'text/plain'));
    await settle();
    expect(pictures.heights).toEqual([450, 450]);
    expect(transport.requests.map((r) => r.body)).toEqual([
      `{"type":3,"id":7,"token":"tk7","img":"data:image/jpeg;base64,${btoa('three')}"}`,
      `{"type":1,"id":7,"token":"tk7","img":"data:image/jpeg;base64,${btoa('one')}"}`,
    ]);
    // The answers arrive in the reverse order of the requests. The slot comes from `message.type`
    // in the answer, so `new1.jpg` lands in slot 1 although slot 3 was picked first; slot 2 got no
    // answer and keeps `old2.jpg`.
    await transport.requests[1]!.answer({ result: { success: true, message: { type: 1, img: 'new1.jpg' } } });
    await transport.requests[0]!.answer({ result: { success: true, message: { type: 3, img: 'new3.jpg' } } });
    expect(ctrl.slots).toEqual(['new1.jpg', 'old2.jpg', 'new3.jpg']);
    expect(['trends1', 'trends2', 'trends3'].map((k) => store.getObject(k))).toEqual(['new1.jpg', 'old2.jpg', 'new3.jpg']);
    expect(toasts()).toEqual(['上传成功', '上传成功']);
  });

  it('a refused upload shows the server message and keeps the slot', async () => {
    const { ctrl, transport, store, toasts } = editor({ trends1: 'kept.jpg' });
    ctrl.onPictureReady(1, JPEG);
    await transport.requests[0]!.answer({ result: { success: false, message: '图片格式错误' } });
    expect(toasts()).toEqual(['图片格式错误']);
    expect(ctrl.slots[0]).toBe('kept.jpg');
    expect(store.getObject('trends1')).toBe('kept.jpg');
  });

  // The text is checked before the picture, so an empty text is reported even when both are
  // missing. Three spaces count as text and move on to the picture check. Length is counted with
  // two units per Chinese character: 121 of them make 242 and 241 Latin letters make 241, both
  // over the limit of 240.
  it.each([
    ['', false, '请填写内容'],
    ['', true, '请填写内容'],
    ['看展', false, '请上传一张照片'],
    ['   ', false, '请上传一张照片'],
    ['好'.repeat(121), true, '内容240位之内'],
    ['a'.repeat(241), true, '内容240位之内'],
  ])('publishing %j with a picture: %s stops with %s', (content, picture, message) => {
    const { ctrl, transport, toasts } = editor(picture ? { trends1: 'p.jpg' } : {});
    ctrl.content = content;
    ctrl.onPublish();
    expect(toasts()).toEqual([message]);
    expect(transport.requests).toEqual([]);
  });

  // The upper limit is inclusive: 120 Chinese characters at two units each and 240 Latin letters
  // at one both come to exactly 240.
  it.each([['好'.repeat(120)], ['a'.repeat(240)]])('a text of byte length 240 is sent, with empty texts for empty slots', (content) => {
    const { ctrl, last } = editor({ trends1: 'p.jpg' });
    ctrl.content = content;
    ctrl.onPublish();
    expect(last().action).toBe('TrendsApp/add_trends');
    // The comparison is on the serialized text, so the order of the members matters as well as
    // their values.
    expect(last().body).toBe(JSON.stringify({ id: 7, token: 'tk7', content, img1: 'p.jpg', img2: '', img3: '' }));
  });

  it('a published trend clears the stored slots and returns to the chooser; the next editor is empty', async () => {
    const a = editor({ trends1: 'p1.jpg', trends2: 'p2.jpg' });
    a.ctrl.content = '周末的展览';
    a.ctrl.onPublish();
    await a.last().answer({ result: { success: true, message: '发布成功' } });
    expect(a.toasts()).toEqual(['发布成功']);
    expect(a.stack()).toEqual(['tab.publish']);
    // `getText` returns the raw stored text, so `""` in quotes shows that the slots were
    // overwritten with empty strings, not removed.
    expect(['trends1', 'trends2', 'trends3'].map((k) => a.store.getText(k))).toEqual(['""', '""', '""']);
    // Reopening the editor proves that neither the old text nor the old pictures survive in the
    // controller that is now on top.
    a.top<PublishCtrl>().onTrends();
    expect(a.top<PublishCtrl>().slots).toEqual(['', '', '']);
    expect(a.top<PublishCtrl>().content).toBe('');
  });

  it('a refused publish keeps text and pictures', async () => {
    const a = editor({ trends1: 'p1.jpg' });
    a.ctrl.content = '周末';
    a.ctrl.onPublish();
    await a.last().answer({ result: { success: false, message: '请先登录' } });
    expect(a.toasts()).toEqual(['请先登录']);
    expect(a.stack()).toEqual(['tab.publish', 'tab.trends']);
    // Text, slot and stored name are checked together: clearing any of them on a refusal would
    // make the user start over.
    expect([a.ctrl.content, a.ctrl.slots[0], a.store.getObject('trends1')]).toEqual(['周末', 'p1.jpg', 'p1.jpg']);
  });
});

describe('the topic wizard', () => {
  /** Runs steps 1 and 2 of a wizard with valid entries, choosing tags and district when asked. */
  async function toStepThree(a: ReturnType<typeof app>, first: 'tab.topic-img' | 'tab.add-img', choose = true) {
    a.nav.go(first);
    const img = a.top<TopicWizardCtrl>();
    // The upload is run only when no background is held yet, because step 1 refuses to go on
    // without one.
    if (!img.picture) {
      img.onPictureReady(JPEG);
      await a.last().answer({ result: { success: true, message: 'bg.jpg' } });
    }
    img.onPictureNext();
    const detail = a.top<TopicWizardCtrl>();
    if (choose) {
      // `detail` is kept while the tag and district screens lie above it. Confirming either choice
      // returns to that same step 2, which is why later calls can go on using the variable.
      detail.onOpenTags();
      const tags = a.top<TopicWizardCtrl>();
      // Only optional tags are tapped. The required tag keeps its default, 创业, and comes first in
      // the posted `创业,教师,律师`.
      tags.onOptionalTag('教师');
      tags.onOptionalTag('律师');
      tags.onTagsConfirm();
      detail.onOpenDistricts();
      a.top<TopicWizardCtrl>().onDistrict('徐汇区');
    }
    Object.assign(detail, { topicTitle: '如何准备留学申请', money: '120.5', place: '漕溪北路398号' });
    // the screen map's title stays in the top bar
    expect((detail as { title?: string }).title).toBeUndefined();
    detail.onDetailNext();
    return a.top<TopicWizardCtrl>();
  }

  it('posts the Publish tab topic with its members in order and closes the wizard onto the chooser', async () => {
    const a = app();
    a.nav.go('tab.publish');
    const end = await toStepThree(a, 'tab.topic-img');
    expect(a.stack()).toEqual(['tab.publish', 'tab.topic-img', 'tab.publish-topic-detail', 'tab.publish-topic-end']);
    // Fourteen Chinese characters at two units plus one letter make 29, one short of the minimum
    // of 30. Fifteen characters make exactly 30 and pass.
    end.experience = '好'.repeat(14) + 'a';
    end.onFinish();
    expect(a.toasts().at(-1)).toBe('心得体会不得少于30位');
    end.experience = '好'.repeat(15);
    end.onFinish();
    expect(a.last().action).toBe('Myapp/topic');
    // The serialized form also fixes the member order. `desc` carries the experience text, `city`
    // the district, and the amount stays the text that was typed.
    expect(a.last().body).toBe(
      JSON.stringify({
        img: 'bg.jpg', uid: 7, city: '徐汇区', desc: '好'.repeat(15), tag: '创业,教师,律师', type: 1,
        title: '如何准备留学申请', money: '120.5', place: '漕溪北路398号', token: 'tk7',
      }),
    );
    await a.last().answer({ result: { success: true, message: '提交成功' } });
    expect(a.toasts().at(-1)).toBe('添加成功');
    // The stored background must be emptied after a successful post, otherwise the next topic
    // would open with this one's picture.
    expect(a.store.getObject('topic_bg')).toBe('');
    expect(a.stack()).toEqual(['tab.publish']);
  });

  it('the Me tab copy opens my topics after the post, and a second topic keeps tags and district', async () => {
    const a = app();
    a.nav.go('tab.user');
    a.nav.go('tab.user-center');
    const end = await toStepThree(a, 'tab.add-img');
    end.experience = '好'.repeat(20);
    end.onFinish();
    await a.last().answer({ result: { success: true, message: '提交成功' } });
    expect(a.nav.top!.screen.state).toBe('tab.user-topic');
    // The session holds the user id as the number 7, but the screen parameter is the text `'7'`.
    expect(a.nav.top!.params).toEqual({ uid: '7' });

    // No tag or district is chosen in this second run, so both can only come from the working
    // values that the first topic left behind.
    const again = await toStepThree(a, 'tab.add-img', false);
    again.experience = '好'.repeat(20);
    again.onFinish();
    expect(a.last().json).toMatchObject({ img: 'bg.jpg', tag: '创业,教师,律师', city: '徐汇区' });
  });

  it('a refused post shows the server message and keeps everything', async () => {
    const a = app();
    const end = await toStepThree(a, 'tab.add-img');
    end.experience = '好'.repeat(20);
    end.onFinish();
    await a.last().answer({ result: { success: false, message: '只有匠友可以发布话题' } });
    expect(a.toasts().at(-1)).toBe('只有匠友可以发布话题');
    // Step 3 has its own screen name in this copy, `tab.topic-end`, where the Publish tab copy
    // uses `tab.publish-topic-end`.
    expect(a.nav.top!.screen.state).toBe('tab.topic-end');
    expect(a.store.getObject('topic_bg')).toBe('bg.jpg');
  });

  it('a picture uploaded in one wizard and abandoned shows in the other', async () => {
    const a = app();
    a.nav.go('tab.topic-img');
    a.top<TopicWizardCtrl>().onPick(pickedFile('photo'));
    await settle();
    expect(a.pictures.heights).toEqual([450]);
    expect(a.last().body).toBe(`{"id":7,"token":"tk7","topicbg":"data:image/jpeg;base64,${btoa('photo')}"}`);
    await a.last().answer({ result: { success: true, message: 'left.jpg' } });
    expect(a.toasts()).toEqual(['背景图上传成功']);
    // The first wizard is left after step 1. Its picture still appears in the other copy because
    // both read the background stored under `topic_bg`.
    a.nav.go('tab.add-img');
    expect(a.top<TopicWizardCtrl>().pictureAddress).toBe('http://app.test/upload/topic/left.jpg');
  });

  it('step 1 without a picture stays; a refused upload keeps the earlier one', async () => {
    const a = app();
    a.nav.go('tab.add-img');
    a.top<TopicWizardCtrl>().onPictureNext();
    expect(a.toasts()).toEqual(['请上传图片']);
    expect(a.nav.top!.screen.state).toBe('tab.add-img');

    // The earlier name is stored before step 1 opens, so the wizard starts with a picture, and the
    // refusal has something it must leave alone both in the controller and in the store.
    a.store.setObject('topic_bg', 'earlier.jpg');
    a.nav.go('tab.topic-img');
    const img = a.top<TopicWizardCtrl>();
    img.onPictureReady(JPEG);
    await a.last().answer({ result: { success: false, message: '图片格式错误' } });
    expect(a.toasts().at(-1)).toBe('图片格式错误');
    expect(img.picture).toBe('earlier.jpg');
    expect(a.store.getObject('topic_bg')).toBe('earlier.jpg');
  });

  describe('step 2 checks, in order', () => {
    // Opens step 2 with a background already stored, so step 1 passes without an upload. `publish`
    // selects which of the two wizard copies is under test.
    function detail(publish: boolean) {
      const a = app();
      a.store.setObject('topic_bg', 'bg.jpg');
      a.nav.go(publish ? 'tab.topic-img' : 'tab.add-img');
      a.top<TopicWizardCtrl>().onPictureNext();
      return { a, ctrl: a.top<TopicWizardCtrl>() };
    }
    const valid = { topicTitle: '留学', money: '50', place: '上海图书馆' };

    // Each row overrides one valid entry, so one rule alone decides the result. Title width counts
    // two per Chinese character: one makes 2 and fifteen make 30, both accepted, while sixteen
    // make 32 and a single letter makes 1. Amounts are judged by value, so `0.00` is refused like
    // an empty one.
    it.each([
      [{ topicTitle: '好' }, true, undefined],
      [{ topicTitle: '好'.repeat(15) }, true, undefined],
      [{ topicTitle: '好'.repeat(16) }, true, '标题长度2到30位'],
      [{ topicTitle: 'a' }, true, '标题长度2到30位'],
      [{}, false, '标签不得为空'],
      [{ money: '' }, true, '约见金额不能为空'],
      [{ money: '0' }, true, '约见金额不能为空'],
      [{ money: '0.00' }, true, '约见金额不能为空'],
      [{ place: '' }, true, '详细地址不能为空'],
    ])('%j with tags chosen %s: %s', (entries, tagged, message) => {
      const { a, ctrl } = detail(true);
      if (tagged) a.values.set('tagarr', ['创业']);
      // A district is always present here, so the district check cannot hide the message a row
      // expects.
      a.values.set('select_area', '黄浦区');
      Object.assign(ctrl, valid, entries);
      expect(ctrl.detailProblem()).toBe(message);
    });

    // The same gap is worded differently in the two copies, so the message depends on which wizard
    // is open.
    it.each([
      [true, '约见地址不能为空'],
      [false, '约见地区不能为空'],
    ])('without a district (Publish tab %s): %s', (publish, message) => {
      const { a, ctrl } = detail(publish);
      a.values.set('tagarr', ['创业']);
      Object.assign(ctrl, valid);
      ctrl.onDetailNext();
      expect(a.toasts()).toEqual([message]);
    });

    it('a district chosen on the meeting-place screen shows on step 2', () => {
      const { a, ctrl } = detail(false);
      // The value is set after the controller was built, so `district` has to read the working
      // values on each access; a copy taken at construction would miss the change.
      a.values.set('select_area', '静安区');
      expect(ctrl.district).toBe('静安区');
    });
  });

  it('the tag screen opens fresh; three optional tags are refused and step 2 keeps its tags', () => {
    const a = app();
    a.store.setObject('topic_bg', 'bg.jpg');
    // These earlier tags must not be preselected on the tag screen, yet they have to survive there
    // until a valid confirmation replaces them.
    a.values.set('tagarr', ['留学', '金融']);
    a.nav.go('tab.topic-img');
    a.top<TopicWizardCtrl>().onPictureNext();
    a.top<TopicWizardCtrl>().onOpenTags();
    const tags = a.top<TopicWizardCtrl>();
    expect([tags.chosenRequired, tags.chosenOptional]).toEqual(['创业', []]);
    tags.onRequiredTag('考研');
    // Tapping a third optional tag is accepted; the limit of two is enforced only on confirming,
    // which then leaves `tagarr` untouched.
    for (const tag of ['学生', '媒体', '教练']) tags.onOptionalTag(tag);
    tags.onTagsConfirm();
    expect(a.toasts()).toEqual(['最多可选2个标签']);
    expect(a.values.get('tagarr')).toEqual(['留学', '金融']);
    // A second tap on a chosen tag removes it. 学生 and 教练 remain, and confirming writes the
    // required 考研 in front of them.
    tags.onOptionalTag('媒体');
    tags.onTagsConfirm();
    expect(a.values.get('tagarr')).toEqual(['考研', '学生', '教练']);
    expect(a.nav.top!.screen.state).toBe('tab.publish-topic-detail');
  });
});

describe('my topics', () => {
  // `fields` is spread last, so a test can override any default. `tag` is a list here, unlike the
  // comma-joined text that the wizard posts.
  const topic = (id: number, fields: Record<string, unknown> = {}) => ({ id, img: `t${id}.jpg`, title: `话题${id}`, tag: ['创业'], type: 1, money: 50, views: 3, count: 1, state: 1, ...fields });

  it('asks for page 1 of its uid when built, and for further pages while a page is full', async () => {
    const a = app();
    a.nav.go('tab.user-topic', { uid: 7 });
    const ctrl = a.top<UserTopicCtrl>();
    expect(a.last().action).toBe('Myapp/topic_all');
    expect(a.last().query).toEqual([['page', '1'], ['uid', '7']]);
    // Six topics count as a full page, so another page is assumed to exist. The empty second
    // answer ends the paging and leaves the six loaded items in place.
    await a.last().answer([1, 2, 3, 4, 5, 6].map((id) => topic(id)));
    expect(ctrl.list.items).toHaveLength(6);
    expect(ctrl.list.hasNext).toBe(true);
    ctrl.list.onLoadMore();
    expect(a.last().query).toEqual([['page', '2'], ['uid', '7']]);
    await a.last().answer([]);
    expect(ctrl.list.hasNext).toBe(false);
    expect(ctrl.list.items).toHaveLength(6);
  });

  // Type 0 leads with 线上 and type 1 with 线下, while an unknown type such as 5 has no lead. The
  // review band appears for state 0 only; states 1 and 2 show none.
  it.each([
    [topic(1, { type: 0, money: 50 }), '线上: ', false],
    [topic(2, { type: 1, state: 0 }), '线下: ', true],
    [topic(3, { type: 5, state: 2 }), undefined, false],
  ])('shows the price line and the review band of %j', (item, lead, band) => {
    const a = app();
    a.nav.go('tab.user-topic', { uid: 7 });
    const ctrl = a.top<UserTopicCtrl>();
    expect([ctrl.priceLead(item), ctrl.underReview(item), ctrl.picture(item)]).toEqual([lead, band, `http://app.test/upload/topic/${item.img}`]);
  });

  it('goes back to the master centre, closing the wizard it was reached from', async () => {
    const a = app();
    a.nav.go('tab.user');
    a.nav.go('tab.user-center');
    a.store.setObject('topic_bg', 'bg.jpg');
    a.nav.go('tab.add-img');
    a.nav.go('tab.user-topic', { uid: 7 });
    // Going back one entry would land on the wizard's first step. `onBack` drops to the existing
    // `tab.user-center` instead and removes the wizard screen on the way.
    a.top<UserTopicCtrl>().onBack();
    expect(a.stack()).toEqual(['tab.user', 'tab.user-center']);
  });

  it('opens a master centre when none lies beneath', () => {
    const a = app();
    a.nav.go('tab.user');
    a.nav.go('tab.user-topic', { uid: 7 });
    a.top<UserTopicCtrl>().onBack();
    // With no centre in the stack to drop to, a new one is pushed on top and the topic list stays
    // beneath it.
    expect(a.stack()).toEqual(['tab.user', 'tab.user-topic', 'tab.user-center']);
  });
});
