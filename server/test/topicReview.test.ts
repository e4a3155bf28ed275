// Topic review has one table of moves and one writer: the console and the command line both go
// through it, so each allows exactly the table's moves, refuses the rest alike, and leaves a trail line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, get, insertUser, type TestServer } from './helpers';
import { call, signedInOperator, startConsoleServer } from './console/consoleHelpers';
import {
  TOPIC_REVIEW_COLUMNS,
  TOPIC_REVIEW_COMMANDS,
  TOPIC_REVIEW_STATES,
  topicReviewMove,
  type TopicReviewCommand,
  type TopicReviewState,
} from '../src/domain/publishing';
import { runTopicCommand } from '../src/tools/topicReview';

// The operators' commands; suspend and lift are the strikes' own.
const CONSOLE_PATHS: Record<string, string> = { release: 'release', refuse: 'refuse', takeDown: 'take-down', restore: 'restore' };
const SHELL = { id: null, name: 'shell:tester' };

for (const dialect of dialects) {
  describe(`topic review (${dialect})`, () => {
    let s: TestServer;
    let cookie: string;
    let ownerId: number;

    // The operator's name given here comes back as `operator_name` in the trail, so it must match
    // `NAMES.console`.
    beforeAll(async () => {
      s = await startConsoleServer(dialect);
      cookie = (await signedInOperator(s, 'reviewer')).cookie;
      ownerId = await insertUser(s.store, { level: 1 });
    });
    afterAll(() => s.close());

    // Puts a topic straight into a state by writing that state's columns, without making a move,
    // so its trail starts empty. States other than pending and released get an old reason, which
    // lets the tests see that a later move replaces or clears it.
    const topicIn = async (state: TopicReviewState, title = `话题-${state}`) =>
      (await s.store.db
        .insertInto('topics')
        .values({ owner_id: ownerId, title, category: 1, money: 99, ...TOPIC_REVIEW_COLUMNS[state], review_reason: state === 'pending' || state === 'released' ? '' : '旧原因', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()).id;
    const stored = (id: number) => s.store.db.selectFrom('topics').select(['state', 'review_outcome', 'review_reason']).where('id', '=', id).executeTakeFirstOrThrow();
    // The audit log keeps record ids as text, so the numeric id is turned into a string for the
    // comparison.
    const trail = (id: number) =>
      s.store.db.selectFrom('audit_log').select(['operator_id', 'operator_name', 'action', 'before', 'after']).where('record_type', '=', 'topic').where('record_id', '=', String(id)).execute();

    // Both ways take the same arguments and answer true only for success, status 200 or exit code
    // 0, so one set of tests can run against either.
    const BY = {
      console: async (id: number, command: TopicReviewCommand, reason?: string) => {
        const res = await call(s.app, { method: 'POST', url: `/topics/${id}/${CONSOLE_PATHS[command]}`, cookie, body: reason === undefined ? {} : { reason } });
        return res.statusCode === 200;
      },
      shell: async (id: number, command: TopicReviewCommand, reason?: string) => {
        // The reason is split at spaces, as a shell hands over unquoted words: '内容 违规' arrives as
        // two arguments and must be stored as one reason again. Three spaces become four empty
        // arguments.
        const args = [CONSOLE_PATHS[command], String(id), ...(reason === undefined ? [] : reason.split(' '))];
        return (await runTopicCommand(s.store.db, args, () => {}, SHELL)) === 0;
      },
    };
    const NAMES = { console: 'reviewer', shell: 'shell:tester' };

    for (const by of ['console', 'shell'] as const) {
      describe(`by the ${by}`, () => {
        for (const from of TOPIC_REVIEW_STATES) {
          for (const command of TOPIC_REVIEW_COMMANDS) {
            // The table is read while the tests are being collected, so each pair of state and
            // command gets its own test, and its title already says whether the move is allowed.
            const move = topicReviewMove(from, command);
            it(`${command} from ${from} ${move ? `ends ${move.to}` : 'is refused and changes nothing'}`, async () => {
              const id = await topicIn(from);
              const before = await stored(id);
              // A refuse or takeDown that the table does not allow still gets a reason, so that
              // the state is what refuses it and not a missing reason. Other commands without
              // `needsReason` send none.
              const reason = move?.needsReason ? '内容 违规' : command === 'refuse' || command === 'takeDown' ? '理由' : undefined;
              expect(await BY[by](id, command, reason)).toBe(move !== undefined);
              if (!move) {
                // A refused move must leave both the row and the trail untouched; an attempt is
                // not logged.
                expect(await stored(id)).toEqual(before);
                expect(await trail(id)).toEqual([]);
                return;
              }
              // With no reason sent, the stored one must be empty, so a topic that starts with
              // '旧原因' must lose it on such a move.
              expect(await stored(id)).toEqual({ ...TOPIC_REVIEW_COLUMNS[move.to], review_reason: reason ?? '' });
              // The whole list is compared, so a second trail line would fail. `before` and
              // `after` are compared as JSON text, which makes the key order count: `queue` first,
              // then `reason`, and no `reason` key at all when none was given.
              expect(await trail(id)).toEqual([
                expect.objectContaining({
                  operator_name: NAMES[by],
                  action: `${command}Topic`,
                  before: JSON.stringify({ queue: from }),
                  after: JSON.stringify({ queue: move.to, ...(reason ? { reason } : {}) }),
                }),
              ]);
            });
          }
        }

        it('refuses a refusal or a take-down without a reason, and a topic that does not exist', async () => {
          for (const [state, command] of [['pending', 'refuse'], ['released', 'takeDown']] as const) {
            const id = await topicIn(state);
            const before = await stored(id);
            // A missing reason and one of blanks alone must be refused alike. Both are tried on
            // the same topic, which works only because the first refusal changes nothing.
            for (const reason of [undefined, '   ']) expect(await BY[by](id, command, reason)).toBe(false);
            expect(await stored(id)).toEqual(before);
          }
          expect(await BY[by](987654, 'release')).toBe(false);
        });
      });
    }

    it('lets only one of several racing operators decide a topic', async () => {
      const id = await topicIn('pending');
      // Two calls from each way start together with opposing decisions. Which one wins is open, so
      // only the counts are checked: one success, and one trail line, since the losers must not
      // log a move they did not make.
      const outcomes = await Promise.all([BY.console(id, 'release'), BY.shell(id, 'refuse', '重复'), BY.console(id, 'refuse', '重复'), BY.shell(id, 'release')]);
      expect(outcomes.filter(Boolean)).toHaveLength(1);
      expect(await trail(id)).toHaveLength(1);
    });

    it('puts a restored topic back in the public list', async () => {
      const id = await topicIn('takenDown', '恢复的话题');
      // The list is asked for anew on each call, so the check after the restore also fails if an
      // answer from before it is served again.
      const publicTitles = async () => ((await get(s.app, 'Myapp', 'all_topic', { page: 1 })).json() as { title: string }[]).map((t) => t.title);
      expect(await publicTitles()).not.toContain('恢复的话题');
      expect(await BY.console(id, 'restore')).toBe(true);
      expect(await publicTitles()).toContain('恢复的话题');
      expect((await call(s.app, { url: '/topics?queue=released', cookie })).json().items.map((t: { id: number }) => t.id)).toContain(id);
    });

    it('tells the shell user why a move is refused, and how to call it', async () => {
      const id = await topicIn('refused');
      const printed: string[] = [];
      // The exit codes differ: 1 for a move that the topic's state forbids, 2 for arguments that
      // cannot be understood, such as `x` in place of an id. The calls are awaited in turn, so the
      // order of the printed lines is fixed.
      expect(await runTopicCommand(s.store.db, ['release', String(id)], (line) => printed.push(line), SHELL)).toBe(1);
      expect(await runTopicCommand(s.store.db, ['take-down', 'x'], (line) => printed.push(line), SHELL)).toBe(2);
      expect(printed).toEqual([`topic ${id}: 该话题当前的状态不能这样处理`, expect.stringContaining('usage: npm run topic -- pending | release <id>')]);
    });
  });
}
