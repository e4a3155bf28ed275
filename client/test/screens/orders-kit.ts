// Order screens under test: the controller built as the frame builds it, over real sources and a
// recording transport, signed in as a learner or a provider.
import { reactive } from 'vue';
import type { ScreenContext, ScreenController } from '../../src/app/types';
import { makeContext, type ContextOptions } from '../support/context';

/**
 * The ids tie in with the sample order below: 21 is its buid and 7 its tuid, so the two sessions
 * see that order from opposite sides.
 */
export const LEARNER = { user_id: 21, Token: 'learner-token', user_name: '小林' };
export const PROVIDER = { user_id: 7, Token: 'provider-token', user_name: '王老师' };

/**
 * LEARNER is the default session and options may replace it; state and params are spread last, so
 * options cannot override them. built runs here once, while the enter hooks run when the test
 * calls enter, which may be repeated to imitate coming back to the screen.
 */
export function screen<C extends object>(Ctrl: new (ctx: ScreenContext) => C, state: string, params: Record<string, string>, options: ContextOptions = {}) {
  const kit = makeContext({ session: LEARNER, ...options, state, params });
  const ctrl = reactive(new Ctrl(kit.ctx)) as C;
  (ctrl as ScreenController).built?.();
  const enter = () => {
    (ctrl as ScreenController).beforeEnter?.();
    (ctrl as ScreenController).afterEnter?.();
  };
  return { ...kit, ctrl, enter };
}

/** The latest request to one `Controller/action`. */
export function lastTo(transport: ReturnType<typeof makeContext>['transport'], action: string) {
  const requests = transport.to(action);
  const last = requests[requests.length - 1];
  if (!last) throw new Error(`nothing was sent to ${action}`);
  return last;
}

/**
 * Overrides are spread last and replace whole values: passing user with just a name drops the
 * sample user's logo and school.
 */
export const order = (fields: Record<string, unknown> = {}) => ({
  id: 31,
  number: 'T20261224000031',
  title: '如何准备第一次创业路演',
  price: '199.00',
  problem: '路演材料应该怎么准备比较好',
  remark: '大三学生，周三下午有空',
  time: '2026-12-20 10:00',
  step: 1,
  rid: 0,
  member_state: 0,
  master_state: 0,
  pid: 0,
  tid: 5,
  tuid: 7,
  buid: 21,
  topicUser: { user_logo: 'm.jpg', user_name: '王老师', user_school: '复旦大学' },
  user: { user_logo: '', user_name: '小林', user_school: '同济大学' },
  ...fields,
});

export const places = [
  { id: 41, city: '徐汇区', place: '漕溪北路 1 号咖啡馆', time: '2026-12-28 14:30' },
  { id: 42, city: '静安区', place: '南京西路 2 号', time: '2026-12-29 10:00' },
];
