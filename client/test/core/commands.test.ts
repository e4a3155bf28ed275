/*
 * Checks the sources that post something: their address, the exact JSON body, the kept outcome and
 * the notification. A table drives one shared test through each command and upload. The tests
 * after it cover absent values, overlapping requests, sign-out and an answer without `result`.
 * Every test makes its own context, whose recording transport holds a request until the test
 * answers it.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../support/context';
import { POST_CONTENT_TYPE } from '../../src/services/transport';

/**
 * Alternates texts and numbers: `['phone', 'password']` gives `['phone-v', 1]`. The mix shows that
 * numbers reach the body unquoted.
 */
const args = (names: string[]) => names.map((name, i) => (i % 2 ? i : `${name}-v`));

// [source, send operation, read operation, Controller/action, body members in order]
const commands: [string, string, string, string, string[]][] = [
  ['User', 'login', 'getUser', 'Myapp/login', ['phone', 'password']],
  ['RegisterPostFactory', 'add', 'getResult', 'Myapp/register', ['phone', 'password', 'code', 'school', 'major', 'date', 'edu']],
  ['CodePostFactory', 'add', 'getResult', 'Myapp/back_code', ['name', 'num', 'code']],
  ['CityPostFactory', 'add', 'getResult', 'CityApp/city', ['city']],
  ['CheckOrderPost', 'add', 'getmsg', 'OrderApp/check_order', ['tid', 'uid']],
  ['OrderPost', 'add', 'getmsg', 'OrderApp/order', ['tuid', 'uid', 'tid', 'title', 'money', 'problem', 'remark', 'token']],
  ['OrderConfirmFactory', 'add', 'get', 'OrderApp/confirm_order', ['oid', 'token']],
  ['ReasonPost', 'add', 'getmsg', 'ReasonApp/add_reason', ['oid', 'token', 'reason']],
  ['OrderPlacePost', 'add', 'getmsg', 'PlaceApp/add_place', ['oid', 'uid', 'city', 'time', 'place', 'token']],
  ['OrderPlaceSaveFactory', 'add', 'get', 'PlaceApp/save_place', ['pid', 'token', 'city', 'place', 'time']],
  ['OrderPlaceDelFactory', 'add', 'get', 'PlaceApp/del_place', ['pid', 'token']],
  ['GoodsOrderFactory', 'add', 'get', 'BillApp/add_bill', ['oid', 'pid', 'uid', 'token', 'title', 'number', 'price', 'value']],
  ['MeetOrderFactory', 'add', 'get', 'OrderApp/order_meet', ['oid', 'token']],
  ['OrderCommentFactory', 'add', 'get', 'CommentApp/add_comment', ['oid', 'uid', 'token', 'tid', 'tuid', 'comment', 'state']],
  ['MasterEvaluateFactory', 'add', 'get', 'EvaluateApp/add_evaluate', ['uid', 'token', 'buid', 'oid', 'tid', 'express', 'ability', 'meet', 'text']],
  ['TopicPostFactory', 'add', 'getmsg', 'Myapp/topic', ['img', 'uid', 'city', 'desc', 'tag', 'type', 'title', 'money', 'place', 'token']],
  ['TrendsPostFactory', 'add', 'getmsg', 'TrendsApp/add_trends', ['id', 'token', 'content', 'img1', 'img2', 'img3']],
  ['UserDataPostFactory', 'add', 'getmsg', 'UserApp/add_data', ['id', 'token', 'tag', 'name']],
  ['UserNamePost', 'add', 'getmsg', 'Myapp/add_name', ['id', 'username', 'token']],
  ['UserIntroPost', 'add', 'getmsg', 'Myapp/add_intro', ['id', 'intro', 'token']],
  ['UserTagPost', 'add', 'getmsg', 'Myapp/add_tag', ['id', 'tag', 'token']],
  ['SkillTagPost', 'add', 'getmsg', 'UserApp/add_skill', ['id', 'tag', 'token']],
  ['UserApplyFactory', 'add', 'getmsg', 'ApplyApp/add_apply', ['uid', 'token', 'name', 'number', 'org', 'hon', 'fbf', 'fbs']],
  ['CollectPost', 'add', 'getmsg', 'CollectApp/add_collect', ['id', 'tid', 'state', 'token']],
  ['FollowPost', 'add', 'getmsg', 'FollowApp/add_follow', ['id', 'uuid', 'state', 'token']],
  ['LogoutPost', 'add', 'get', 'Myapp/logout', ['token']],
  // picture uploads
  ['UserFacePostFactory', 'add', 'getmsg', 'Myapp/add_face', ['id', 'token', 'img']],
  ['UserBgPostFactory', 'add', 'getmsg', 'Myapp/add_bg', ['id', 'token', 'bgimg']],
  ['TopicBgPostFactory', 'add', 'getmsg', 'Myapp/add_topic_bg', ['id', 'token', 'topicbg']],
  ['TrendsImgPostFactory', 'add', 'getmsg', 'TrendsApp/add_trends_img', ['type', 'id', 'token', 'img']],
  ['ApplyBgPostFactory', 'add', 'getmsg', 'ApplyApp/add_apply_bg', ['id', 'token', 'applybg', 'type']],
];

describe('command and upload sources', () => {
  it.each(commands)('%s.%s posts to %s', async (name, send, read, action, members) => {
    const { sources, transport, bus } = makeContext();
    // The name is only known at run time, so the typed registry cannot be indexed with it.
    const source = (sources as any)[name];
    // The sign-in notification carries its operation's name; the others use the plain source name.
    const notification = name === 'User' ? 'User.loginUpdated' : `${name}.Updated`;
    let heard = 0;
    bus.on(notification, () => heard++);
    // Commands start at undefined, unlike records, which start at the empty text.
    expect(source[read]()).toBeUndefined();
    const ticket = source[send](...args(members));
    // Read without waiting, so the request must have been handed to the transport before `add`
    // returned.
    const request = transport.last;
    const [c, a] = action.split('/');
    expect(request.url).toBe(`http://app.test/?c=${c}&a=${a}`);
    expect(request.method).toBe('POST');
    expect(request.headers['Content-Type']).toBe(POST_CONTENT_TYPE);
    // Commands carry no time limit, whereas records give up after 20 seconds.
    expect(request.timeoutMs).toBeUndefined();
    expect(Object.keys(request.json!)).toEqual(members);
    // Compared as text because the order of members counts too. For `login` it is
    // `{"phone":"phone-v","password":1}`.
    expect(request.body).toBe(JSON.stringify(Object.fromEntries(members.map((m, i) => [m, args(members)[i]]))));
    // A refusal by the server is still an answer: it is kept and announced like a success. Only
    // the request itself can fail silently.
    await request.answer({ result: { success: false, message: '不行' } });
    expect(source[read]()).toEqual({ success: false, message: '不行' });
    expect(source.answeredTicket).toBe(ticket);
    expect(heard).toBe(1);
  });

  it('leaves members without value out of the body and keeps numbers as numbers', () => {
    const { sources, transport } = makeContext();
    // Values go by position: the fourth is `time` and the sixth `token`. Both are absent here, and
    // `place` must not slip into the gap.
    sources.OrderPlacePost.add(7, 5, '徐汇区', undefined, '咖啡馆', null);
    expect(transport.last.body).toBe('{"oid":7,"uid":5,"city":"徐汇区","place":"咖啡馆"}');
  });

  it('a portrait upload sends only id, token and img, the data URL unchanged', () => {
    const { sources, transport } = makeContext();
    const picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
    // The cast lets a fourth argument through; having no member name to go with, it must not reach
    // the body.
    (sources.UserFacePostFactory.add as any)(5, 'tok', picture, 2);
    expect(transport.last.json).toEqual({ id: 5, token: 'tok', img: picture });
  });

  it('each source keeps its own outcome; the later answer of one source stays', async () => {
    const { sources, transport } = makeContext();
    sources.UserNamePost.add(5, 'a', 't');
    // Held back so that it can be answered after the second request of the same source.
    const first = transport.last;
    sources.UserIntroPost.add(5, 'b', 't');
    await transport.last.answer({ result: { success: true, message: 'intro' } });
    sources.UserNamePost.add(5, 'c', 't');
    await transport.last.answer({ result: { success: true, message: 'second' } });
    // The older request is answered last and its outcome replaces "second". Arrival decides, not
    // the order of asking, which is why callers compare `answeredTicket` with their own ticket.
    await first.answer({ result: { success: true, message: 'first' } });
    expect(sources.UserNamePost.getmsg().message).toBe('first');
    expect(sources.UserIntroPost.getmsg().message).toBe('intro');
  });

  it('sign-out ends the session on the server, forgets the sign-in outcome and writes the empty text under "user"', async () => {
    const { sources, transport, store, ctx, bus } = makeContext({ session: { user_id: 5, Token: 't' } });
    sources.User.login('13800000000', 'x');
    // Gives the source an outcome, so that there is something to forget.
    await transport.last.answer({ result: { success: false, message: '密码错误' } });
    let heard = 0;
    // Listening starts after the sign-in answer, so the count covers the sign-out alone.
    bus.on('User.loginUpdated', () => heard++);
    sources.User.loyout();
    expect(transport.requests).toHaveLength(2);
    expect(transport.last.url).toBe('http://app.test/?c=Myapp&a=logout');
    expect(transport.last.method).toBe('POST');
    // `loyout` takes no argument; the token comes from the stored session and so has to be read
    // before that is cleared.
    expect(transport.last.body).toBe('{"token":"t"}');
    // The server has not answered yet, so clearing does not wait for it. A forgotten sign-in reads
    // as an empty object, not as the undefined of a fresh source.
    expect(sources.User.getUser()).toEqual({});
    // The empty text is stored as JSON, two quote marks, which `getObject` parses back to the
    // empty text and the session reads as an empty object.
    expect(store.getText('user')).toBe('""');
    expect(store.getObject('user')).toBe('');
    expect(ctx.session.read()).toEqual({});
    // The late sign-out answer must neither bring back an outcome nor raise the sign-in
    // notification.
    await transport.last.answer({ result: { success: true, message: '已退出' } });
    expect(sources.User.getUser()).toEqual({});
    expect(heard).toBe(0);
  });

  it('sign-out without a stored session still clears, sending an empty body', () => {
    const { sources, transport, store } = makeContext();
    sources.User.loyout();
    // The absent token is dropped like any absent member, leaving `{}` and not a null.
    expect(transport.last.body).toBe('{}');
    expect(store.getText('user')).toBe('""');
  });

  it('an envelope without result is kept as undefined and raises the notification', async () => {
    const { sources, transport, bus } = makeContext();
    let heard = 0;
    bus.on('OrderConfirmFactory.Updated', () => heard++);
    sources.OrderConfirmFactory.add(1, 't');
    // A first, complete answer puts a real outcome in place, so the undefined below proves that it
    // was overwritten.
    await transport.last.answer({ result: { success: true, message: 'ok' } });
    const ticket = sources.OrderConfirmFactory.add(1, 't');
    // An object without `result` still has the right shape, so it counts as answered: the ticket
    // moves on and listeners are told.
    await transport.last.answer({ success: true });
    expect(sources.OrderConfirmFactory.get()).toBeUndefined();
    expect(sources.OrderConfirmFactory.answeredTicket).toBe(ticket);
    expect(heard).toBe(2);
  });
});
