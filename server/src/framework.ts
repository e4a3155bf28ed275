// The framework's options as the server ships them, apart from the app so that a benchmark's bare
// baseline takes the same ones without loading the whole server.
import { LogController } from 'fastify';
import type { Settings } from './config';
import { loggerOptions } from './logging';

export const BODY_LIMIT = 2 * 1024 * 1024;

// The start prints its own line with the address; the framework's second one would only repeat it.
class QuietLogController extends LogController {
  override serverListening(): void {}
}

/** The framework's options as the server ships them; benchmarks give their baseline the same. */
export function frameworkOptions(settings: Settings, logger = true) {
  return {
    bodyLimit: BODY_LIMIT,
    logger: logger ? loggerOptions(settings) : false,
    // Requests are logged by our own one-line hook, and only when asked for.
    logController: new QuietLogController({ disableRequestLogging: true }),
    // Forwarding headers name the client only when a configured proxy sent the request.
    trustProxy: settings.trustedProxies.length ? settings.trustedProxies : false,
  };
}
