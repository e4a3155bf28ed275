// The sign-in gate: which screens send a signed-out (or signed-in) user elsewhere, and when.
import { isSignedIn } from './session';
import type { SessionRecord } from './types';

export interface GateRule {
  /** The screen event at which the rule is checked. */
  when: 'beforeEnter' | 'afterEnter';
  /** True when the record must move the user on. */
  turnsAway(record: SessionRecord): boolean;
  goTo: string;
}

export const GATES = {
  /** Gated screens: a signed-out user goes to registration. */
  session: { when: 'beforeEnter', turnsAway: (r) => !isSignedIn(r), goTo: 'tab.register' },
  /** The Me screens check after enter, with the record read before enter. */
  sessionAfterEnter: { when: 'afterEnter', turnsAway: (r) => !isSignedIn(r), goTo: 'tab.register' },
  /** Sign-in and registration: a signed-in user goes on to the Me tab. */
  guest: { when: 'beforeEnter', turnsAway: (r) => isSignedIn(r), goTo: 'tab.user' },
} as const satisfies Record<string, GateRule>;

export type GateName = keyof typeof GATES;
