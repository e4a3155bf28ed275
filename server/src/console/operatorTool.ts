// `npm run operator -- add|reset|disable|list NAME`: operators' accounts, kept apart from the app's users.
import { createInterface } from 'node:readline/promises';
import { loadSettings } from '../config';
import { migrateToLatest, openStore } from '../db/connect';
import { OperatorToolError, addOperator, disableOperator, listOperators, resetOperator } from './operators';
import { consoleKey } from './sealing';

const usage = `用法:
  npm run operator -- add NAME       新建运营账号(密码从终端输入,或取自 OPERATOR_PASSWORD)
  npm run operator -- reset NAME     重设密码和动态验证码,结束全部会话,并重新启用
  npm run operator -- disable NAME   停用账号,结束全部会话
  npm run operator -- list           列出运营账号`;

/**
 * A password from the environment wins, so scripted runs are not stopped by a prompt. An empty
 * variable counts as unset and leads to the prompt.
 */
async function readPassword(): Promise<string> {
  if (process.env.OPERATOR_PASSWORD) return process.env.OPERATOR_PASSWORD;
  const terminal = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
  // Keep the typed password off the screen.
  const output = terminal as unknown as { _writeToOutput?: (text: string) => void };
  terminal.setPrompt('');
  process.stdout.write('密码: ');
  // This silences everything the interface writes, its own prompt included, which is why the label
  // above goes straight to stdout.
  output._writeToOutput = () => {};
  const password = await terminal.question('');
  // An open interface keeps stdin in use and the process alive.
  terminal.close();
  process.stdout.write('\n');
  return password;
}

async function main(): Promise<number> {
  const [command, name] = process.argv.slice(2);
  // Only `list` works without a name. Exit codes are 0 for done, 1 for a refused operation and 2
  // for wrong usage.
  if (!command || (command !== 'list' && !name)) {
    console.error(usage);
    return 2;
  }
  const settings = loadSettings();
  const store = openStore(settings.databaseUrl);
  try {
    // The schema is brought up to date first, so the tool also works on a database that is still
    // empty.
    await migrateToLatest(store);
    const key = consoleKey(settings);
    switch (command) {
      case 'add':
        await addOperator(store.db, key, name!, await readPassword());
        console.log(`已新建运营账号 ${name}。首次登录时在后台扫描二维码,绑定动态验证码。`);
        return 0;
      case 'reset':
        await resetOperator(store.db, key, name!, await readPassword());
        console.log(`已重设 ${name}: 新密码生效,下次登录时重新绑定动态验证码。`);
        return 0;
      case 'disable':
        await disableOperator(store.db, name!);
        console.log(`已停用 ${name},其会话已全部结束。`);
        return 0;
      case 'list':
        for (const row of await listOperators(store.db)) {
          console.log(`${row.id}\t${row.name}\t${row.disabled ? '已停用' : '启用'}\t${row.totp_confirmed ? '已绑定验证码' : '未绑定验证码'}`);
        }
        return 0;
      default:
        console.error(usage);
        return 2;
    }
  } catch (err) {
    // Expected refusals print just their message; anything else is thrown on with its stack, after
    // the store is closed.
    if (err instanceof OperatorToolError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await store.close();
  }
}

// Setting the code instead of calling `process.exit` lets pending output finish.
process.exitCode = await main();
