/*
 * Checks that a failed request leaves no trace: kept values stay, no notification is raised and
 * nothing is thrown at the caller. The first group runs each kind of failure against a paged list,
 * a record and a command. The rest covers bodies that parse but have the wrong shape, parameters
 * that cannot be encoded and a transport that throws instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { makeContext } from '../support/context';
import type { RecordedRequest } from '../support/recording-transport';

// Every way an answer can fail to count; each must change nothing and raise nothing.
const failures: [string, (r: RecordedRequest) => Promise<void>][] = [
  ['no connection or time limit', (r) => r.fail()],
  ['a status outside 2xx', (r) => r.answer([{ id: 1 }], 500)],
  ['a redirect status', (r) => r.answer({ result: { success: true } }, 302)],
  ['a body that is not JSON', (r) => r.answerText('<html>oops</html>')],
  ['an empty body', (r) => r.answerText('')],
];

// `fail` gets the recorded request and ends it in its own way, so both tests run once for each row
// above.
describe.each(failures)('a failed request (%s)', (_, fail) => {
  it('leaves a paged list as it was', async () => {
    const { sources, transport, bus } = makeContext();
    sources.NearbyFactory.getPerson();
    // One good page first, so there is something a failure could destroy.
    await transport.last.answer([{ id: 1 }]);
    let heard = 0;
    // Attached after the good answer, whose own notification would otherwise be counted.
    bus.on('NearbyFactory.getPersonUpdated', () => heard++);
    sources.NearbyFactory.getPerson();
    await fail(transport.last);
    expect(sources.NearbyFactory.ReturnPerson()).toEqual([{ id: 1 }]);
    expect(heard).toBe(0);
  });

  it('leaves a record and a command outcome as they were', async () => {
    const { sources, transport, bus } = makeContext();
    let heard = 0;
    bus.on('OrderContentFactory.Updated', () => heard++);
    bus.on('OrderConfirmFactory.Updated', () => heard++);
    sources.OrderContentFactory.get(7);
    await fail(transport.last);
    sources.OrderConfirmFactory.add(7, 'tok');
    await fail(transport.last);
    // Each kind of source still shows its own starting value: the empty text for a record,
    // undefined for a command.
    expect(sources.OrderContentFactory.getContent()).toBe('');
    expect(sources.OrderConfirmFactory.get()).toBeUndefined();
    expect(heard).toBe(0);
  });
});

describe('answers of the wrong shape count as failures', () => {
  it.each([
    ['an object where a list is expected', 'NearbyFactory', { id: 1 }],
    ['null where a list is expected', 'NearbyFactory', null],
    ['a list where an object is expected', 'OrderContentFactory', [{ id: 1 }]],
    ['a text where an object is expected', 'OrderContentFactory', 'ok'],
    ['a list where an envelope is expected', 'OrderConfirmFactory', [{ result: {} }]],
  ])('%s', async (_, name, body) => {
    const { sources, transport, bus } = makeContext();
    let heard = 0;
    bus.on(`${name}.Updated`, () => heard++);
    // A paged list announces itself under its operation's name, so the general name above would
    // miss a notification from NearbyFactory.
    bus.on('NearbyFactory.getPersonUpdated', () => heard++);
    const source = (sources as any)[name];
    if (name === 'NearbyFactory') source.getPerson();
    else if (name === 'OrderContentFactory') source.get(1);
    else source.add(1, 't');
    // Sent with the default status, so only the shape can make it fail.
    await transport.last.answer(body);
    expect(heard).toBe(0);
  });

  it('a list keeps only its record items but counts every item towards the page size', async () => {
    const { sources, transport } = makeContext();
    sources.NearbyTopicFactory.getTopic();
    // Twelve items, of which eight are records: the first, plus seven with ids 2 to 8. Null, the
    // text, the number and the nested array are dropped.
    await transport.last.answer([{ id: 1 }, null, 'x', 3, [1], ...Array.from({ length: 7 }, (_, i) => ({ id: i + 2 }))]);
    expect(sources.NearbyTopicFactory.ReturnTopic()).toHaveLength(8);
    // Judged by the twelve items received; counting only the kept ones could end the paging early.
    expect(sources.NearbyTopicFactory.hasNextTopic()).toBe(true);
  });

  it.each([
    ['a record', (sources: any) => sources.UserDetailFactory.get('\ud800')],
    ['a paged list', (sources: any) => sources.NearbyMoreTrendsFactory.get('\udfff')],
  ])('a lone surrogate in a parameter of %s sends nothing and raises nothing', (_, ask) => {
    const { sources, transport } = makeContext();
    // `encodeURIComponent` throws on half of a surrogate pair. That happens while the request is
    // being built, so the transport never sees one.
    expect(() => ask(sources)).not.toThrow();
    expect(transport.requests).toHaveLength(0);
  });

  it('a transport that throws at once raises nothing into the caller', () => {
    const { sources } = makeContext({
      transport: {
        // Throws during the call itself instead of returning a rejected promise, so handling
        // rejections alone would not catch it.
        send: () => {
          throw new Error('broken');
        },
      } as any,
    });
    expect(() => sources.NearbyFactory.getPerson()).not.toThrow();
  });
});
