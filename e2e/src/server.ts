// Starts the real server (as `npm start` does) on a temporary database and media folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchServer } from '../../scripts/serverProcess';

export { freePort, repoRoot } from '../../scripts/serverProcess';

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Loaded before the server by journeys that must read picture codes; see the file itself. */
export const PICTURE_CODE_TAP = 'test/support/pictureCodeTap.ts';

export async function startServer(extraEnv: Record<string, string> = {}, preload: string[] = []): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovanli-e2e-'));
  const server = await launchServer({
    env: {
      DATABASE_URL: join(dataDir, 'tovanli.db'),
      MEDIA_DIR: join(dataDir, 'upload'),
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    preload,
  });
  return {
    baseUrl: server.url,
    dataDir,
    async stop() {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
