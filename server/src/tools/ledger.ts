/*
 * Checks the ledger of the orders from a shell and prints the sums per day, then the orders that
 * do not balance. The exit code is 0 when all balance, 1 when some do not and 2 for a wrong
 * command.
 */
import { loadSettings } from '../config';
import { migrateToLatest, openStore } from '../db/connect';
import { checkLedger } from '../money/ledger';

// `npm run ledger -- check`: every order's ledger against its payment and refunds, and the daily sums.
const [command] = process.argv.slice(2);
if (command !== 'check') {
  console.error('usage: npm run ledger -- check');
  process.exit(2);
}
const settings = loadSettings();
const store = openStore(settings.databaseUrl);
/**
 * Fen to yuan, padded to twelve characters: 12345 becomes 123.45 after six spaces.
 */
const yuan = (fen: number) => (fen / 100).toFixed(2).padStart(12);
try {
  await migrateToLatest(store);
  const { problems, orders, days } = await checkLedger(store.db);
  console.log(`day               paid         held     released     refunded`);
  for (const d of days) console.log(`${d.day} ${yuan(d.paid)} ${yuan(d.held)} ${yuan(d.released)} ${yuan(d.refunded)}`);
  for (const p of problems) console.log(`order ${p.orderId}: ${p.problem} (${JSON.stringify(p.balances)})`);
  console.log(problems.length ? `${problems.length} of ${orders} orders break the ledger` : `${orders} orders: paid = held + released + refunded for every one`);
  // Set rather than exiting at once, so that `finally` still closes the store.
  process.exitCode = problems.length ? 1 : 0;
} finally {
  await store.close();
}
