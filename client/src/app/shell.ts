// Whether the page runs inside an Android or iOS shell, told without loading the shell's runtime:
// the shells' native side installs its message bridge before the page's scripts run.
export function inShell(win: Window = window): boolean {
  const w = win as Window & { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } };
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}
