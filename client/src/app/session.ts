// The signed-in user's record under "user"; anything but an object reads as signed out.
import type { LocalStore, ScreenContext, SessionRecord } from './types';

export const SESSION_KEY = 'user';

export function sessionOf(store: LocalStore): ScreenContext['session'] {
  return {
    read() {
      const record: unknown = store.getObject(SESSION_KEY);
      return typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as SessionRecord) : {};
    },
    write: (record) => store.setObject(SESSION_KEY, record),
  };
}

export function isSignedIn(record: SessionRecord): boolean {
  return record.user_id !== undefined && record.user_id !== null && record.user_id !== '';
}
