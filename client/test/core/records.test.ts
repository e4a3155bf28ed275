/*
 * Checks the record sources, which send a request on get, keep the latest answer and announce it
 * on the bus. A table first pins the address, method and time limit for each listed source. The
 * later cases answer requests by hand through the fake transport, which allows answers out of
 * order, and look at what getContent then holds.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../support/context';

describe('record sources', () => {
  // The order of the query fields belongs to the source and need not follow the arguments:
  // CheckCollectFactory takes 5, 3 and sends tid=3&uid=5. An undefined argument drops its field,
  // so undefined, 6 sends uuid=6 alone.
  it.each([
    ['TopicContentFactory', [3], 'Myapp/topic_content', 'tid=3'],
    ['CheckCollectFactory', [5, 3], 'CollectApp/check_collect', 'tid=3&uid=5'],
    ['CheckFollowFactory', [5, 6], 'FollowApp/check_follow', 'uid=5&uuid=6'],
    ['CheckFollowFactory', [undefined, 6], 'FollowApp/check_follow', 'uuid=6'],
    ['UserDetailFactory', [5], 'UserApp/user_content', 'uid=5'],
    ['TrendsDetailFactory', [5], 'TrendsApp/trends_list', 'uid=5'],
    ['PersonTopicListFactory', [5], 'TopicApp/topic_list', 'uid=5'],
    ['TrendsContentFactory', [8], 'TrendsApp/trends_content', 'tid=8'],
    ['OrderContentFactory', [7], 'OrderApp/order_content', 'oid=7'],
    ['MasterOrderDetailFactory', [7], 'OrderApp/master_order_detail', 'oid=7'],
    ['MasterOrderPlaceFactory', [7], 'PlaceApp/order_place', 'oid=7'],
    ['OrderPlaceEditFactory', [4], 'PlaceApp/order_place_detail', 'pid=4'],
    ['OrderEvaluateFactory', [7, 5], 'CommentApp/comment_detail', 'oid=7&uid=5'],
    ['MasterEvaluateDetailFactory', [7, 5], 'EvaluateApp/evaluate_detail', 'oid=7&uid=5'],
    ['InfoTitleFactory', [], 'InfoApp/info_title', ''],
    ['MessageContentFactory', [2], 'InfoApp/info_content', 'mid=2'],
    ['UserApplyVerifyFactory', [5], 'ApplyApp/apply_detail', 'uid=5'],
    ['CityGetFactory', [], 'CityApp/school', ''],
  ])('%s.get(%j) sends %s with %s', (name, args, action, query) => {
    const { sources, transport } = makeContext();
    (sources as any)[name].get(...args);
    const [c, a] = action.split('/');
    // A source without fields must end right after the action, with no trailing '&'.
    expect(transport.last.url).toBe(`http://app.test/?c=${c}&a=${a}${query ? '&' + query : ''}`);
    expect(transport.last.method).toBe('GET');
    expect(transport.last.timeoutMs).toBe(20000);
  });

  it('keeps the last answer whole for the app, raises its notification, and is the empty text before', async () => {
    const { sources, transport, bus } = makeContext();
    const heard: unknown[] = [];
    // Reads the content inside the listener, so the case also proves that an answer is stored
    // before its notification is raised.
    bus.on('OrderContentFactory.Updated', () => heard.push(sources.OrderContentFactory.getContent()));
    expect(sources.OrderContentFactory.getContent()).toBe('');
    sources.OrderContentFactory.get(7);
    // Kept aside because the next get makes transport.last the request for order 9.
    const seven = transport.last;
    const nine = sources.OrderContentFactory.get(9);
    await transport.last.answer({ id: 9, extra: { kept: true } });
    // The older request answers last and still overwrites the newer content. The source does not
    // drop late answers.
    await seven.answer({ id: 7 });
    expect(heard).toEqual([{ id: 9, extra: { kept: true } }, { id: 7 }]);
    // get returns a ticket, and answeredTicket has moved on from nine since order 7 answered last.
    // Comparing the two tells a caller whether the content is still from its own request.
    expect(sources.OrderContentFactory.answeredTicket).not.toBe(nine);
  });

  it('list fetches take arrays only', async () => {
    const { sources, transport } = makeContext();
    sources.MasterOrderPlaceFactory.get(7);
    await transport.last.answer([{ id: 1 }, { id: 2 }]);
    expect(sources.MasterOrderPlaceFactory.getContent()).toHaveLength(2);
  });

  it('CityGetFactory keeps only the result member, absent when the answer has none', async () => {
    const { sources, transport } = makeContext();
    sources.CityGetFactory.get();
    await transport.last.answer({ result: [{ name: '复旦大学' }], other: 1 });
    expect(sources.CityGetFactory.getContent()).toEqual([{ name: '复旦大学' }]);
    sources.CityGetFactory.get();
    // The earlier list must not survive an answer without a result member: the content becomes
    // undefined rather than staying as it was.
    await transport.last.answer({ other: 1 });
    expect(sources.CityGetFactory.getContent()).toBeUndefined();
  });
});
