/*
 * The native Alipay payment, as a plugin of our own: the shell's native side hands the signed order
 * string to the vendor's SDK (docs/phone.md says how to add it). In a browser the stand-in opens the
 * server's sandbox desk in a window of its own, which answers as the Alipay app would.
 */
import { registerPlugin, WebPlugin } from '@capacitor/core';

export interface AlipayPayResult {
  /** "9000" is paid; "6001" left by the user; anything else is no payment. */
  resultStatus: string;
  memo?: string;
  result?: string;
}

export interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<AlipayPayResult>;
}

const DESK_PATH = '/sandbox/alipay/desk';
const CLOSED_POLL_MS = 500;

/** The little of a browser window the desk needs. */
export interface DeskWindow {
  closed: boolean;
  close(): void;
}

export interface DeskHost {
  open(url: string, target: string): DeskWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The sandbox desk answers by a message from its own window and origin, for this trade; a closed window is no payment. */
export class AlipayDesk extends WebPlugin implements AlipayPlugin {
  constructor(
    private readonly serverBase: string,
    private readonly host: DeskHost = window,
    private readonly closedPollMs = CLOSED_POLL_MS,
  ) {
    super();
  }

  async pay({ orderString }: { orderString: string }): Promise<AlipayPayResult> {
    const { host } = this;
    const origin = new URL(this.serverBase).origin;
    const tradeNo = tradeOf(orderString);
    const desk = host.open(`${origin}${DESK_PATH}?order=${encodeURIComponent(orderString)}`, 'tovanli-pay');
    if (!desk) return { resultStatus: '4000' };
    return new Promise((resolve) => {
      const finish = (resultStatus: string) => {
        host.removeEventListener('message', onMessage);
        clearInterval(watch);
        if (!desk.closed) desk.close();
        resolve({ resultStatus });
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== origin || event.source !== (desk as unknown)) return;
        const data = event.data as { tovanliPay?: unknown; out_trade_no?: unknown } | null;
        if (!data || typeof data !== 'object' || String(data.out_trade_no) !== tradeNo) return;
        if (data.tovanliPay === 'success') finish('9000');
        else if (data.tovanliPay === 'cancel') finish('6001');
      };
      host.addEventListener('message', onMessage);
      const watch = setInterval(() => {
        if (desk.closed) finish('6001');
      }, this.closedPollMs);
    });
  }
}

/** The trade number that a signed order string pays. */
function tradeOf(orderString: string): string {
  try {
    const biz = JSON.parse(new URLSearchParams(orderString).get('biz_content') ?? '{}') as { out_trade_no?: unknown };
    return String(biz.out_trade_no ?? '');
  } catch {
    return '';
  }
}

export function alipayPlugin(serverBase: string): AlipayPlugin {
  return registerPlugin<AlipayPlugin>('Alipay', { web: () => new AlipayDesk(serverBase) });
}
