// Every setting of the server: its environment variables, default, meaning and what a production start
// asks of it. `loadSettings` may read only these names, and the README and the operations guide show this table.

export interface SettingRow {
  /** variables that share one line: they mean one thing together */
  readonly names: readonly string[];
  /** the default as a person reads it (Markdown) */
  readonly default: string;
  /**
   * Markdown like `default`, written for a person and printed as one table cell, so a line break
   * in it would end the table row early. A pipe may be written bare, since `cell` escapes it on
   * output. Some texts start with `...` and carry on the sentence of the row before:
   * `MEETING_CODE_AFTER_MINUTES` finishes what `MEETING_CODE_BEFORE_MINUTES` begins, and
   * `REQUEST_REMINDER_SECOND_HOURS` leans on the first reminder's row. Such pairs must stay next
   * to each other and in that order.
   */
  readonly meaning: string;
  /** what `NODE_ENV=production` asks of it; empty when nothing */
  readonly production: string;
}

/**
 * `as const` keeps every name as a literal type, and `satisfies` checks each row against
 * `SettingRow` without widening it. With a plain `: readonly SettingRow[]` annotation the names
 * would become `string`, and `SettingName` below would accept any spelling. The order of the rows
 * is the order of the printed table. A `default` is text for a reader, backticks included (the
 * port's is the string `8080` inside backticks), or even a phrase such as "none", so it is not a
 * value to compute with.
 */
export const SETTINGS = [
  { names: ['PORT'], default: '`8080`', meaning: 'port of app, API and media (0 to 65535)', production: '' },
  { names: ['HOST'], default: '`127.0.0.1`', meaning: 'address to listen on; `0.0.0.0` opens it to the network', production: '' },
  { names: ['DATABASE_URL'], default: '`data/tovanli.db`', meaning: 'SQLite file, or a `postgres://` URL for PostgreSQL', production: 'a `postgres://` URL, unless `ALLOW_SQLITE=on`' },
  { names: ['ALLOW_SQLITE'], default: '`off`', meaning: '`on` lets a production start keep SQLite on a single machine', production: '' },
  { names: ['MEDIA_STORE'], default: '`local`', meaning: '`local` keeps pictures in `MEDIA_DIR`; `s3` in an S3-compatible object store', production: '' },
  { names: ['MEDIA_DIR'], default: '`data/upload`', meaning: 'the local media folder, served under `/upload/`', production: '' },
  {
    names: ['S3_BUCKET', 'S3_REGION', 'S3_ENDPOINT', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_FORCE_PATH_STYLE', 'S3_PREFIX'],
    default: 'region `us-east-1`; path style on with an endpoint',
    meaning: 'the object store of `MEDIA_STORE=s3` (the bucket is needed, the two keys go together); without keys the SDK\'s usual sources (environment, instance role) are used',
    production: '',
  },
  { names: ['MEDIA_PUBLIC_URL'], default: 'none', meaning: 'public pictures are redirected there (identity photos never)', production: '' },
  { names: ['CLIENT_DIR'], default: '`client/dist`', meaning: 'the built app', production: '' },
  { names: ['CONSOLE_DIR'], default: '`console/dist`', meaning: 'the built operators\' console, served under `/console/`', production: '' },
  { names: ['TRUSTED_PROXIES'], default: 'none', meaning: 'comma-separated addresses (or address/bits) of proxies whose `X-Forwarded-For` names the client', production: '' },
  { names: ['NODE_ENV'], default: '', meaning: '`production` makes the start refuse unsafe settings, writes JSON logs and seeds no demo content', production: '' },
  { names: ['SEED_DEMO'], default: '`on` (`off` in production)', meaning: 'fill an empty database with the demo content at start', production: 'off' },
  { names: ['DEMO_PROVIDER_PASSWORD', 'DEMO_LEARNER_PASSWORD'], default: 'the README\'s', meaning: 'passwords of the two demo accounts when seeding', production: 'not the README\'s, when seeding' },
  { names: ['LOG_LEVEL'], default: '`info`', meaning: '`fatal`, `error`, `warn`, `info`, `debug`, `trace`, `silent`; errors and warnings are always written', production: '' },
  { names: ['LOG_REQUESTS'], default: '`off`', meaning: '`on` writes one short line per answered request (method, address, status, time)', production: '' },
  { names: ['LOG_JSON'], default: '`off` (`on` in production)', meaning: 'JSON log lines for a collector instead of the readable form', production: '' },
  { names: ['LIST_CACHE'], default: '`on`', meaning: '`off` answers every public list page from the database instead of a cache kept until its rows change', production: '' },
  { names: ['SQLITE_CACHE_MB'], default: '`32`', meaning: 'on SQLite, megabytes of the file\'s pages each server keeps in memory: more sends fewer page reads of long lists to the file, and takes that much more memory once the pages are read', production: '' },
  {
    names: ['VIEW_FOLD_SECONDS'],
    default: '`30`',
    meaning: 'how often topic page views are added to the topics; a view shows on the topic page at once, but on the lists only after the next fold, so that page views do not empty the list cache',
    production: '',
  },
  { names: ['PWA'], default: '`off`', meaning: '`on` makes the app an installable web app with an offline shell; `remove` takes an installed one back off every phone (see `docs/phone.md`)', production: '' },
  { names: ['JOB_POLL_SECONDS'], default: '`5`', meaning: 'how often each server looks for due jobs (see "Timers: due jobs")', production: '' },
  { names: ['MEETING_CODE_BEFORE_MINUTES'], default: '`30`', meaning: 'the meeting code is shown and accepted from this long before the meeting time', production: '' },
  { names: ['MEETING_CODE_AFTER_MINUTES'], default: '`60`', meaning: '... until this long after it', production: '' },
  { names: ['MEETING_CODE_TRIES'], default: '`5`', meaning: 'wrong meeting codes after which the order is locked for check-in', production: '' },
  { names: ['MEETING_ABSENT_AFTER_MINUTES'], default: '`15`', meaning: 'either side may report the other absent from this long after the meeting time', production: '' },
  { names: ['MEETING_NO_SHOW_SHARE_PERCENT'], default: '`50`', meaning: 'the provider\'s share when the learner did not come', production: '' },
  { names: ['MEETING_RELEASE_AFTER_HOURS'], default: '`48`', meaning: 'a checked-in meeting with no dispute open is released to the provider this long after its time', production: '' },
  { names: ['MEETING_REFUND_UNTOUCHED_HOURS'], default: '`72`', meaning: 'a paid meeting with no code, report or dispute is refunded in full this long after its time', production: '' },
  { names: ['MEETING_DISPUTE_HOURS'], default: '`48`', meaning: 'a dispute may be opened until this long after the meeting time or after a no-show ruling', production: '' },
  { names: ['MEETING_ABSENT_ANSWER_HOURS'], default: '`24`', meaning: 'a provider reported absent may answer with a dispute for this long', production: '' },
  { names: ['MEETING_STRIKES_TO_SUSPEND'], default: '`3`', meaning: 'strikes within the window that stop a provider\'s bookings', production: '' },
  { names: ['MEETING_STRIKE_WINDOW_DAYS'], default: '`90`', meaning: 'the window of those strikes', production: '' },
  { names: ['MEETING_SHARE_VALID_HOURS'], default: '`24`', meaning: 'a meeting shared with a friend stays visible until this long after its time', production: '' },
  { names: ['REQUEST_EXPIRY_HOURS'], default: '`72`', meaning: 'a request the provider neither confirms nor cancels is cancelled after this long', production: '' },
  { names: ['REQUEST_REMINDER_FIRST_HOURS'], default: '`24`', meaning: 'the provider is reminded of an unanswered request this long after it came', production: '' },
  { names: ['REQUEST_REMINDER_SECOND_HOURS'], default: '`48`', meaning: '... and a second time', production: '' },
  { names: ['UNPAID_EXPIRY_HOURS'], default: '`24`', meaning: 'a confirmed order left unpaid is cancelled after this long, or at its latest proposed time if sooner', production: '' },
  { names: ['MEETING_CLASH_MINUTES'], default: '`60`', meaning: 'two paid meetings of one provider must lie at least this far apart', production: '' },
  { names: ['REMINDER_EARLY_HOURS'], default: '`24`', meaning: 'the first reminder of a paid meeting goes this long before it', production: '' },
  { names: ['REMINDER_LATE_HOURS'], default: '`1`', meaning: 'the second reminder goes this long before it', production: '' },
  { names: ['QUIET_FROM_HOUR'], default: '`22`', meaning: 'quiet hours start (China time): a first reminder that would fall inside them goes at `QUIET_MOVED_TO_HOUR` the day before', production: '' },
  { names: ['QUIET_UNTIL_HOUR'], default: '`8`', meaning: 'quiet hours end', production: '' },
  { names: ['QUIET_MOVED_TO_HOUR'], default: '`20`', meaning: 'where a quiet-hours reminder goes instead', production: '' },
  { names: ['CANCEL_FULL_REFUND_HOURS'], default: '`24`', meaning: 'a learner cancelling at least this long before the meeting gets everything back', production: '' },
  { names: ['CANCEL_LATE_REFUND_PERCENT'], default: '`50`', meaning: 'the share refunded on a later cancellation; the rest is the provider\'s', production: '' },
  { names: ['PLATFORM_FEE_PERCENT'], default: '`10`', meaning: 'the share of a finished order\'s price the platform keeps; the rest is the provider\'s earnings', production: '' },
  { names: ['CONSOLE_KEY'], default: 'a random key kept in `CONSOLE_KEY_FILE`', meaning: 'seals the operators\' one-time-code keys in the database', production: 'set (or `CONSOLE_KEY_FILE`): one key for all servers' },
  { names: ['CONSOLE_KEY_FILE'], default: '`data/console.key`', meaning: 'where the key made on first start is kept when `CONSOLE_KEY` is not set', production: '' },
  {
    names: ['ID_NUMBER_KEY'],
    default: 'a key made on first start in `ID_NUMBER_KEY_FILE`',
    meaning: '32 bytes (64 hex characters) that seal applicants\' identity numbers; keep it, or stored numbers cannot be read',
    production: 'set (or `ID_NUMBER_KEY_FILE`): one key for all servers',
  },
  { names: ['ID_NUMBER_KEY_FILE'], default: '`data/identity.key`', meaning: 'where the key made on first start is kept when `ID_NUMBER_KEY` is not set', production: '' },
  {
    names: ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY'],
    default: 'empty',
    meaning: 'the app\'s id and private key and Alipay\'s public key (PEM or bare base64); with all three set payments go to the real gateway, else to the sandbox desk at `/sandbox/alipay/`',
    production: 'all three, unless `ALIPAY_SANDBOX=allow`',
  },
  { names: ['ALIPAY_KEY_TYPE'], default: '`PKCS8`', meaning: '`PKCS1` for a private key in that form (told apart by its PEM header anyway)', production: '' },
  { names: ['ALIPAY_GATEWAY'], default: '`https://openapi.alipay.com/gateway.do`', meaning: 'the gateway address (its sandbox address for tests against Alipay\'s own sandbox)', production: '' },
  { names: ['ALIPAY_NOTIFY_URL'], default: 'this server\'s `/?c=BillApp&a=notify`', meaning: 'the address Alipay posts payment notices to', production: 'the public address of the notices' },
  { names: ['ALIPAY_SANDBOX_DIR'], default: '`data/alipay-sandbox`', meaning: 'the sandbox\'s own key pairs, made on first start', production: '' },
  { names: ['ALIPAY_SANDBOX'], default: '', meaning: '`allow` lets a production start take payments at the sandbox desk', production: '' },
  {
    names: ['SMS_SENDER'],
    default: '`outbox`',
    meaning: '`outbox` keeps each text message in the database (table `sms_outbox`) and the log; `provider` sends through the text-message provider\'s SDK',
    production: '`provider`',
  },
  {
    names: ['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'],
    default: 'empty',
    meaning: 'the provider\'s credentials, signature and template (its parameter is `code`); all four are needed with `SMS_SENDER=provider`',
    production: '',
  },
  { names: ['SMS_ENDPOINT', 'SMS_PROTOCOL'], default: 'the provider\'s, `https`', meaning: 'where the provider is reached', production: '' },
] as const satisfies readonly SettingRow[];

/**
 * The first `[number]` takes the union of all rows, the second the union of all names inside them,
 * so a row with several names adds each one: the SMS address row gives both `'SMS_ENDPOINT'` and
 * `'SMS_PROTOCOL'`. The type follows the table by itself. A new variable becomes readable through
 * `SettingsEnv` once it has a row, and removing or renaming one turns each typed read of the old
 * name into a compile error.
 */
export type SettingName = (typeof SETTINGS)[number]['names'][number];

/** What `loadSettings` may read: the table's variables, and npm's folder where the command was typed. */
export type SettingsEnv = { readonly [name in SettingName | 'INIT_CWD']?: string };

/**
 * A bare pipe ends a cell in a Markdown table, even between backticks, and would push the rest of
 * the text into the next column. Every pipe gets a backslash: `a|b` becomes `a\|b`. Text that
 * already holds `\|` would get a second backslash, so the rows should carry plain pipes.
 */
const cell = (text: string) => text.replaceAll('|', '\\|');

/** The table in Markdown: variables, default and meaning, and with `withProduction` what a production start asks. */
export function settingsMarkdown(withProduction = false): string {
  // The column titles, three of them, or four with `withProduction`. The same condition adds the
  // last cell of each row below, and the two must change together, or the rows no longer fit the
  // heading. The titles are joined without going through `cell`, which holds as long as none
  // contains a pipe.
  const head = ['Variable', 'Default', 'Meaning', ...(withProduction ? ['In production'] : [])];
  // Markdown takes the lines for a table only when a line of dashes follows the titles, with one
  // group for each column. It is built from `head`, so its width follows the titles: three columns
  // give `|---|---|---|`, four give one group more.
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  // The cast gives the loop one plain row type instead of a union of literal types, one for each
  // row. It hides no mismatch, because `satisfies` has already checked the table against
  // `SettingRow`.
  for (const row of SETTINGS as readonly SettingRow[]) {
    // Cells in the order of `head`. Each name gets its own backticks before the join, so a shared
    // row starts with `SMS_ENDPOINT`, `SMS_PROTOCOL` as two code words and not one. An empty
    // string still makes a cell: `NODE_ENV` has no default and `PORT` asks nothing of production,
    // yet both keep their column, and the cells after an empty one do not slide left.
    const cells = [row.names.map((name) => `\`${name}\``).join(', '), row.default, row.meaning, ...(withProduction ? [row.production] : [])];
    // Escaping comes cell by cell and before the join; done on the finished line, it would also
    // escape the pipes that separate the columns. The row of `PORT` comes out as its name, `8080`
    // and its meaning between four pipes, and with `withProduction` a blank cell and a fifth pipe
    // follow. `map` also hands over an index and the array, which `cell` ignores.
    lines.push(`| ${cells.map(cell).join(' | ')} |`);
  }
  // There is a line break between lines but none after the last, so a caller that puts text below
  // the table has to add its own. The result has two lines more than `SETTINGS` has rows: the
  // titles and the dashes.
  return lines.join('\n');
}
