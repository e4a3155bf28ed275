// A database of many people and topics whose texts are Chinese of many characters, written
// through the migrations and the database's own triggers like any other.
import { sql } from 'kysely';
import { migrateToLatest, openStore } from '../../server/src/db/connect';
import { hashPassword } from '../../server/src/auth/password';

// Common characters of titles and introductions; pairs of them are what people search for.
export const CHARACTERS = Array.from(
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经' +
  '十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严',
);
const SCHOOLS = ['复旦大学', '上海大学', '同济大学', '华东师范大学', '上海交通大学', '华东理工大学', '东华大学', '上海财经大学', '上海外国语大学', '上海师范大学'];
const TAGS = ['创业', '公益', '职场', '留学', '技能', '考研'];
/**
 * TAGS and this list are indexed with a literal 6 below, so both must keep six entries or rows
 * would hold "undefined".
 */
const EXTRA = ['学生', '设计师', 'IT精英', '金融', '媒体', '市场推广'];

/** The same corpus at every run: a small linear congruential generator. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  // `>>> 0` keeps the state within 32 bits unsigned, so the quotient stays in 0 up to but not
  // including 1, as with Math.random. Seed 0 gives 1,013,904,223 / 2^32, about 0.236.
  return () => ((state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0) / 2 ** 32);
}

export function textOf(random: () => number, min: number, max: number): string {
  // Both ends are included: for 6 to 12, a draw of 0.5 gives 6 + floor(3.5) = 9. The length takes
  // a draw even when min equals max.
  const length = min + Math.floor(random() * (max - min + 1));
  let text = '';
  for (let i = 0; i < length; i++) text += CHARACTERS[Math.floor(random() * CHARACTERS.length)];
  return text;
}

/** Fills and answers the titles written, for queries drawn from them. */
export async function fillSearchDatabase(file: string, rows: number): Promise<{ titles: string[]; names: string[] }> {
  const store = openStore(file);
  await migrateToLatest(store);
  const hash = await hashPassword('bench');
  const base = Date.UTC(2025, 0, 1);
  // One generator feeds every text, so the order of draws, and with it the chunk size, decides the
  // corpus.
  const random = seeded(20_260_601);
  const titles: string[] = [];
  const names: string[] = [];
  const chunk = 500;
  await store.db.transaction().execute(async (trx) => {
    for (let from = 0; from < rows; from += chunk) {
      // The last chunk is cut to what remains: 1,200 rows go in as 500, 500 and 200.
      const ids = Array.from({ length: Math.min(chunk, rows - from) }, (_, i) => from + i + 1);
      const users = ids.map((i) => {
        // Two characters at least, since bench/search.ts redraws until a name is long enough for
        // its two-character piece.
        const nickname = textOf(random, 2, 3);
        names.push(nickname);
        return {
          phone: `1${String(3_000_000_000 + i)}`, password_hash: hash, nickname, level: i % 3 === 0 ? 1 : 0,
          school: SCHOOLS[i % SCHOOLS.length]!, skill_tags: i % 3 === 0 ? `${TAGS[i % 6]},${EXTRA[i % 6]}` : '', wish_tags: `${TAGS[(i + 2) % 6]}`,
          created_at: base + Math.floor(i / 2) * 60_000,
        };
      });
      await trx.insertInto('users').values(users).execute();
      const topics = ids.map((i) => {
        const title = textOf(random, 6, 12);
        titles.push(title);
        // The owner is the user of the same number, which relies on a fresh database numbering
        // users from 1 and on the users going in first. Topic 12 gets category 1, tags "创业,学生" and
        // money 112, and shares its minute with topic 13.
        return {
          owner_id: i, title, description: textOf(random, 20, 30), category: 1 + (i % 6), tags: `${TAGS[i % 6]},${EXTRA[(i * 7) % 6]}`, money: 100 + (i % 400),
          type: 1, picture: `t${i}.jpg`, views: i % 997, booked_count: i % 13, state: i % 20 === 0 ? 0 : 1, created_at: base + Math.floor(i / 2) * 60_000,
        };
      });
      await trx.insertInto('topics').values(topics).execute();
    }
  });
  // Gathers the planner's statistics once the rows are committed; without them it would plan
  // queries on default guesses.
  await sql`analyze`.execute(store.db);
  await store.close();
  return { titles, names };
}
