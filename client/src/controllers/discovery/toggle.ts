// Follow and collect answers: the message shows whether it reports success or not; the button
// changes only when the server's exact words tell which way it went.
import type { Ui } from '../../app/types';

export function toggledState(ui: Ui, outcome: unknown, states: Readonly<Record<string, number>>): number | undefined {
  if (typeof outcome !== 'object' || outcome === null) return undefined;
  const { success, message } = outcome as { success?: unknown; message?: unknown };
  if (success !== true && success !== false) return undefined;
  ui.toast(String(message ?? ''), 1000);
  if (success !== true || typeof message !== 'string') return undefined;
  return Object.hasOwn(states, message) ? states[message] : undefined;
}
