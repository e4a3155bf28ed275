import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './config';

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
// Fields of every line that the readable form leaves out.
const PLAIN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

/** One log line as a person reads it: time, level, message, then any extra fields and a stack. */
export function readableLine(json: string): string {
  let entry: Record<string, any>;
  try {
    entry = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(entry.time ?? Date.now()).toISOString().slice(11, 19);
  const level = LEVEL_NAMES[entry.level] ?? String(entry.level);
  const extra = Object.entries(entry).filter(([key]) => !PLAIN_FIELDS.has(key));
  let line = `${time} ${level.padEnd(5)} ${entry.msg ?? ''}`;
  if (extra.length) line += ` ${extra.map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`).join(' ')}`;
  if (entry.err?.stack) line += `\n${entry.err.stack}`;
  return `${line}\n`;
}

const readableStream = { write: (chunk: string) => void process.stdout.write(readableLine(chunk)) };

/** The server's logger: errors and warnings always; JSON lines in production, a readable form otherwise. */
export function loggerOptions(settings: Settings): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]'],
    ...(settings.logJson ? {} : { stream: readableStream }),
  };
}
