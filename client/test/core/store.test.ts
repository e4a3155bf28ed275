/*
 * Covers the small services that screens share: the key and text store, the session record kept in
 * it under 'user', the byte count of a text and the event bus. The session goes through the
 * store's JSON reading and writing, so what the store gives for missing or broken text decides
 * what a signed-out session looks like. Each case builds its own store or bus, and no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../src/app/store';
import { sessionOf } from '../../src/app/session';
import { byteLength } from '../../src/services/bytes';
import { EventBus } from '../../src/services/bus';

describe('local store', () => {
  it('reads an empty object under a key that holds nothing or no JSON', () => {
    const store = memoryStore();
    expect(store.getObject('user')).toEqual({});
    store.setText('user', '{broken');
    expect(store.getObject('user')).toEqual({});
  });

  it('keeps objects as JSON text and the empty text as the JSON of an empty string', () => {
    const store = memoryStore();
    store.setObject('user', { user_id: 5, extra: [1] });
    expect(store.getText('user')).toBe('{"user_id":5,"extra":[1]}');
    expect(store.getObject('user')).toEqual({ user_id: 5, extra: [1] });
    // Saving the empty text is not the same as having no key: it reads back as '', while a missing
    // key reads as an empty object.
    store.setObject('trends1', '');
    expect(store.getText('trends1')).toBe('""');
    expect(store.getObject('trends1')).toBe('');
  });

  it('clear removes every key', () => {
    const store = memoryStore();
    for (const key of ['user', 'trends1', 'trends2', 'trends3', 'topic_bg', 'apply1', 'apply2']) store.setObject(key, 'x.jpg');
    store.setText('phone_user', '13800000000');
    store.clear();
    for (const key of ['user', 'trends1', 'topic_bg', 'apply2', 'phone_user']) expect(store.getText(key)).toBeNull();
  });

  it('the session reads signed out from anything but an object and keeps unknown fields on write', () => {
    const store = memoryStore();
    const session = sessionOf(store);
    // The empty text and the array are both valid JSON, so the store returns them as they are. The
    // session itself has to turn them into an empty record.
    store.setObject('user', '');
    expect(session.read()).toEqual({});
    store.setObject('user', [1]);
    expect(session.read()).toEqual({});
    store.setObject('user', { user_id: 5, user_name: 'a', vip: 'gold' });
    const record = session.read();
    // Changes one field of the record that was read and writes it back whole; vip must survive
    // although the session has no use for it here.
    record.user_name = 'b';
    session.write(record);
    expect(store.getObject('user')).toEqual({ user_id: 5, user_name: 'b', vip: 'gold' });
  });
});

describe('byte length', () => {
  // Characters up to ÿ count 1 and those above count 2, so this is not the UTF-8 length, where é
  // would take 2. 'a中' gives 1 + 2 = 3, and the emoji gives 4 because it consists of two UTF-16
  // units.
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 1],
    ['ÿ', 1],
    ['Ā', 2],
    ['中文', 4],
    ['a中', 3],
    ['😀', 4],
  ])('%j counts %i', (text, length) => {
    expect(byteLength(text)).toBe(length);
  });
});

describe('change notifications', () => {
  it('listeners are not affected when unsubscribe is called multiple times', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    const off = bus.on('X.Updated', () => heard.push('a'));
    bus.on('X.Updated', () => heard.push('b'));
    off();
    // The second call finds its listener already gone and must not remove the other one in its
    // place.
    off();
    bus.emit('X.Updated');
    expect(heard).toEqual(['b']);
  });

  it('one listener that throws does not keep the others from hearing', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    // Registered ahead of the good listener, so 'second' is heard only if emit carries on after
    // the error.
    bus.on('X.Updated', () => {
      throw new Error('faulty screen');
    });
    bus.on('X.Updated', () => heard.push('second'));
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => bus.emit('X.Updated')).not.toThrow();
    } finally {
      // Restored in finally, so a failed expectation cannot leave later cases without error
      // output.
      console.error = quiet;
    }
    expect(heard).toEqual(['second']);
  });

  it('a notification reaches only listeners of its name', () => {
    const bus = new EventBus();
    let heard = 0;
    bus.on('Y.Updated', () => heard++);
    bus.emit('X.Updated');
    expect(heard).toBe(0);
  });
});
