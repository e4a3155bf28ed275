import { buildApp } from './app';
import { loadSettings } from './config';
import { migrateToLatest, openStore } from './db/connect';
import { MediaStore } from './media/storage';
import { seedIfEmpty } from './seed/seed';

const settings = loadSettings();
if (process.env.NODE_ENV === 'production' && settings.alipay.mode === 'sandbox' && !settings.alipay.sandboxAllowed) {
  console.error('生产环境缺少支付宝设置 (ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY); 确要使用沙箱请设 ALIPAY_SANDBOX=allow');
  process.exit(1);
}
const store = openStore(settings.databaseUrl);
await migrateToLatest(store);
if (await seedIfEmpty(store, new MediaStore(settings.mediaDir), settings)) console.log('Demo content seeded.');

const app = await buildApp({ settings, store });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
const port = (app.server.address() as { port: number }).port;
console.log(`Tovanli 已启动: http://${shown}:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}
