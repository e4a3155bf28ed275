/*
 * Checks the paged list sources against a transport that records each request and lets the test
 * answer it by hand. A call on a source sends a request; its answer is filed in the slot for that
 * request's filters, a bus notification follows, and the screen then reads the list back. Because
 * answers are given by hand, tests can deliver them late or out of order. Each test makes its own
 * context, so slots, current categories and tickets start empty.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../support/context';

/**
 * Items with consecutive ids: items(12, 13) gives 13 to 24, so a second page can be told from the
 * first by its ids.
 */
const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('paged list sources put their requests on the wire as listed', () => {
  // Each row names a source, the call a screen makes, the action and the exact query. Parameter
  // names go out in alphabetical order whatever the order of the arguments, and a person id gives
  // the same text as number or string.
  it.each([
    ['NearbyFactory', (s: any) => s.getPerson(), 'Myapp/person', 'page=1'],
    ['NearbyTopicFactory', (s: any) => s.getTopic(), 'Myapp/all_topic', 'page=1'],
    ['NearbyTrendsFactory', (s: any) => s.get(), 'TrendsApp/all_trends', 'page=1'],
    ['NearbyMoreTrendsFactory', (s: any) => s.get(7), 'TrendsApp/more_trends', 'page=1&uid=7'],
    ['NearbyMoreTopicFactory', (s: any) => s.get('7'), 'TopicApp/more_topic', 'page=1&uid=7'],
    ['FindFactory', (s: any) => s.get(), 'TopicApp/topic_all_list', 'catid=0&page=1'],
    ['FindFactory', (s: any) => s.set(4), 'TopicApp/topic_all_list', 'catid=4&page=1'],
    ['TalkMessageFactory', (s: any) => s.get(), 'InfoApp/all_info', 'page=1'],
    ['TopicCommentFactory', (s: any) => s.get(9), 'CommentApp/topic_comment', 'catid=1&page=1&tid=9'],
    ['TopicCommentFactory', (s: any) => s.set(9, 3), 'CommentApp/topic_comment', 'catid=3&page=1&tid=9'],
    ['UserTopicPost', (s: any) => s.getData(5), 'Myapp/topic_all', 'page=1&uid=5'],
    ['OrderListFactory', (s: any) => s.getData(5, 2), 'OrderApp/order_list', 'page=1&type=2&uid=5'],
    ['MasterOrderListFactory', (s: any) => s.getData(5, 3), 'OrderApp/master_order', 'page=1&type=3&uid=5'],
  ])('%s sends %s', (name, send, action, query) => {
    const { sources, transport } = makeContext();
    send((sources as any)[name]);
    const request = transport.last;
    expect(request.method).toBe('GET');
    expect(request.action).toBe(action);
    // The action is split at its slash into two parameters: 'Myapp/person' becomes
    // c=Myapp&a=person, followed by the query.
    expect(request.url).toBe(`http://app.test/?c=${action.replace('/', '&a=')}&${query}`);
    // UserTopicPost is the exception and sends without a time limit; the other sources allow 20000
    // ms.
    expect(request.timeoutMs).toBe(name === 'UserTopicPost' ? undefined : 20000);
  });

  it('leaves out a filter without value and percent-encodes the others', () => {
    const { sources, transport } = makeContext();
    sources.NearbyMoreTrendsFactory.get(undefined);
    expect(transport.last.url).toBe('http://app.test/?c=TrendsApp&a=more_trends&page=1');
    sources.OrderListFactory.getData('a b&c', '中');
    // A space becomes %20 and not a plus sign, and the ampersand is encoded so that it cannot
    // start a new parameter.
    expect(transport.last.url).toContain('&type=%E4%B8%AD&uid=a%20b%26c');
  });
});

describe('a paged list keeps its pages', () => {
  // false means "no answer yet" and differs from an empty list. Load-more is refused both before
  // the first request and while that request is unanswered, so one request is on record at the
  // end.
  it('reads false, has no next page and sends nothing on load-more before a first page', () => {
    const { sources, transport } = makeContext();
    expect(sources.NearbyFactory.ReturnPerson()).toBe(false);
    expect(sources.NearbyFactory.hasNextPage()).toBe(false);
    expect(sources.NearbyFactory.getMorePerson()).toBe(false);
    sources.NearbyFactory.getPerson();
    expect(sources.NearbyFactory.getMorePerson()).toBe(false);
    expect(transport.requests).toHaveLength(1);
  });

  // A page of 12 counts as full and promises another; 11 ends the list. The row with 13 shows that
  // the test is "at least 12", not "exactly 12".
  it.each([
    [11, false],
    [12, true],
    [13, true],
  ])('a first page of %i items has next page %s', async (count, hasNext) => {
    const { sources, transport } = makeContext();
    sources.NearbyFactory.getPerson();
    await transport.last.answer(items(count));
    expect(sources.NearbyFactory.hasNextPage()).toBe(hasNext);
    expect(sources.NearbyFactory.ReturnPerson()).toHaveLength(count);
  });

  it('appends later pages, ends on a short page and refreshes back to page 1', async () => {
    const { sources, transport, bus } = makeContext();
    const heard: number[] = [];
    // Reads the list inside the handler, so a 1 proves that the items were filed before the
    // notification was raised. An empty array would count as 1 too; only false gives 0.
    bus.on('NearbyFactory.getPersonUpdated', () => heard.push(sources.NearbyFactory.ReturnPerson() ? 1 : 0));
    sources.NearbyFactory.getPerson();
    await transport.last.answer(items(12));
    sources.NearbyFactory.getMorePerson();
    expect(transport.last.query).toEqual([['page', '2']]);
    await transport.last.answer(items(12, 13));
    sources.NearbyFactory.getMorePerson();
    expect(transport.last.query).toEqual([['page', '3']]);
    // An empty page adds nothing to the 24 items, yet it ends the list and still raises a
    // notification.
    await transport.last.answer([]);
    expect(sources.NearbyFactory.ReturnPerson()).toHaveLength(24);
    expect(sources.NearbyFactory.hasNextPage()).toBe(false);
    // Load-more does not look at the flag itself; the flag stays false.
    sources.NearbyFactory.getMorePerson();
    // Even a full page does not bring the flag back once a short page has ended the list.
    await transport.last.answer(items(12, 25));
    expect(sources.NearbyFactory.hasNextPage()).toBe(false);

    sources.NearbyFactory.getPerson();
    await transport.last.answer(items(12, 100));
    // A new first page replaces the 36 collected items instead of adding to them, and the next
    // load-more starts again at page 2.
    expect((sources.NearbyFactory.ReturnPerson() as any[]).map((i) => i.id)[0]).toBe(100);
    sources.NearbyFactory.getMorePerson();
    expect(transport.last.query).toEqual([['page', '2']]);
    // Five answers were given, hence five notifications. The last load-more is still unanswered
    // and adds none.
    expect(heard).toEqual([1, 1, 1, 1, 1]);
  });

  it('extends the items its slot held when the load-more was sent', async () => {
    const { sources, transport } = makeContext();
    sources.TalkMessageFactory.get();
    await transport.last.answer(items(6));
    sources.TalkMessageFactory.getMoreData();
    const more = transport.last;
    sources.TalkMessageFactory.get();
    await transport.last.answer(items(6, 50));
    // The load-more was sent when the slot held ids 1 to 6, so its answer gives 1 to 8, although a
    // refresh had put 50 to 55 there in the meantime.
    await more.answer(items(2, 7));
    expect((sources.TalkMessageFactory.ReturnData() as any[]).map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  it('load-more sends the filters of its slot', async () => {
    const { sources, transport } = makeContext();
    sources.MasterOrderListFactory.getData(5, 2);
    await transport.last.answer(items(6));
    sources.MasterOrderListFactory.getMoreList();
    // The screen passes no arguments here; type and uid come from the slot that the first page was
    // filed in.
    expect(transport.last.query).toEqual([['page', '2'], ['type', '2'], ['uid', '5']]);
  });

  it('keeps the lists of two screens with different people apart', async () => {
    const { sources, transport } = makeContext();
    const trends = sources.NearbyMoreTrendsFactory;
    trends.get(1);
    await transport.last.answer(items(12, 100));
    trends.get(2);
    await transport.last.answer(items(3, 200));
    expect((trends.ReturnData({ uid: 1 }) as any[])[0].id).toBe(100);
    // Without arguments the source reads the slot of the latest first-page request, here person 2.
    // Naming the person reaches the other slot, and 1 and '1' mean the same one.
    expect((trends.ReturnData() as any[])[0].id).toBe(200);
    expect(trends.hasNextData({ uid: '1' })).toBe(true);
    trends.getMoreData({ uid: '1' });
    expect(transport.last.query).toEqual([['page', '2'], ['uid', '1']]);
    await transport.last.answer(items(1, 112));
    // The further page went to person 1 alone: 12 + 1 = 13 items there, still 3 for person 2.
    expect(trends.ReturnData({ uid: 1 })).toHaveLength(13);
    expect(trends.ReturnData({ uid: 2 })).toHaveLength(3);
  });
});

describe('categories', () => {
  it('files an answer for category 1 that arrives after the switch to 2 under category 1', async () => {
    const { sources, transport } = makeContext();
    const find = sources.FindFactory;
    find.set(1);
    const forOne = transport.last;
    find.set(2);
    const forTwo = transport.last;
    expect(forTwo.query).toEqual([['catid', '2'], ['page', '1']]);
    await forOne.answer(items(12, 100));
    // Category 2 is current and unanswered, so the list reads false although category 1 has just
    // been filled.
    expect(find.ReturnData()).toBe(false);
    await forTwo.answer(items(4, 200));
    expect((find.ReturnData() as any[])[0].id).toBe(200);
    expect(find.hasNextData()).toBe(false);
    find.set(1);
    expect(transport.last.query).toEqual([['catid', '1'], ['page', '1']]);
    // Until its fresh answer, category 1 shows what it kept.
    expect((find.ReturnData() as any[])[0].id).toBe(100);
    expect(find.category).toBe(1);
  });

  it('keeps the current key for later first pages and load-more of other screens', async () => {
    const { sources, transport } = makeContext();
    const comments = sources.TopicCommentFactory;
    expect(comments.category).toBe(1);
    comments.set(9, 2);
    await transport.last.answer(items(6));
    comments.get(10);
    // The category chosen with set stays current for the source as a whole, so another topic's
    // first page is sent with 2 and not with the initial 1.
    expect(transport.last.query).toEqual([['catid', '2'], ['page', '1'], ['tid', '10']]);
    comments.getMoreData({ tid: 9 });
    // The slot is found by category and topic together. Topic 9 already has its first page under
    // category 2, so page 2 follows, even though topic 10 was asked for last.
    expect(transport.last.query).toEqual([['catid', '2'], ['page', '2'], ['tid', '9']]);
  });
});

describe('tickets tell a screen its own answer', () => {
  it('answeredTicket is the ticket of the request whose answer raised the latest notification', async () => {
    const { sources, transport } = makeContext();
    expect(sources.NearbyMoreTopicFactory.answeredTicket).toBe(0);
    const first = sources.NearbyMoreTopicFactory.get(1);
    const firstRequest = transport.last;
    const second = sources.NearbyMoreTopicFactory.get(2);
    expect(second).not.toBe(first);
    // The later request is answered first. The ticket follows the order of answers and not of
    // requests, so it goes to `second` and afterwards back to `first`.
    await transport.last.answer([]);
    expect(sources.NearbyMoreTopicFactory.answeredTicket).toBe(second);
    await firstRequest.answer([]);
    expect(sources.NearbyMoreTopicFactory.answeredTicket).toBe(first);
  });
});
