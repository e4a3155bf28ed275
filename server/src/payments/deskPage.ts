const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export interface DeskView {
  subject: string;
  price: string;
  outTradeNo: string;
  order: string;
}

/** The sandbox's payment desk: subject, price, 付款 and 取消, sized for a phone; the mobile-website desk has a script of its own. */
export function deskPage(view: DeskView | undefined, wap?: { script: string; quitUrl: string }): string {
  const quit = wap ? ` data-quit="${escapeHtml(wap.quitUrl)}"` : '';
  const body = view
    ? `<main data-order="${escapeHtml(view.order)}" data-trade="${escapeHtml(view.outTradeNo)}"${quit}>
  <p class="label">沙箱收银台</p>
  <p class="price">￥<span id="price">${escapeHtml(view.price)}</span></p>
  <p class="subject" id="subject">${escapeHtml(view.subject)}</p>
  <p class="trade">订单号 ${escapeHtml(view.outTradeNo)}</p>
  <button id="pay" class="pay">付款</button>
  <button id="cancel" class="cancel">取消</button>
  <p id="status" class="status" role="status"></p>
</main>`
    : `<main><p class="status">订单无效</p></main>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1">
<title>沙箱收银台</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
main{max-width:420px;margin:0 auto;padding:32px 20px;text-align:center}
.label{color:#1677ff;font-size:14px;margin:0 0 24px}
.price{font-size:36px;font-weight:600;margin:0 0 8px}
.subject{font-size:16px;margin:0 0 6px;word-break:break-all}
.trade{font-size:12px;color:#999;margin:0 0 40px}
button{display:block;width:100%;height:46px;border-radius:6px;font-size:17px;margin:0 0 12px;border:0}
.pay{background:#1677ff;color:#fff}.cancel{background:#fff;color:#333;border:1px solid #ddd}
button:disabled{opacity:.6}.status{font-size:14px;color:#666;min-height:20px}
</style></head>
<body>${body}<script src="${wap?.script ?? 'desk.js'}"></script></body></html>`;
}

// Tells the window that opened the desk how it went, then closes, as the payment app returns to ours.
export const deskScript = `(() => {
  const main = document.querySelector('main[data-order]');
  if (!main) return;
  const status = document.getElementById('status');
  const pay = document.getElementById('pay');
  const cancel = document.getElementById('cancel');
  const outTradeNo = main.dataset.trade;
  const finish = (result) => {
    if (window.opener) {
      window.opener.postMessage({ tovanliPay: result, out_trade_no: outTradeNo }, location.origin);
      window.close();
    }
    status.textContent = result === 'success' ? '支付成功' : '已取消';
  };
  pay.addEventListener('click', async () => {
    pay.disabled = cancel.disabled = true;
    status.textContent = '支付中…';
    try {
      const response = await fetch('desk/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ order: main.dataset.order }) });
      const answer = await response.json();
      if (answer.success) return finish('success');
      status.textContent = answer.message || '支付失败';
    } catch (err) {
      status.textContent = '支付失败';
    }
    pay.disabled = cancel.disabled = false;
  });
  cancel.addEventListener('click', () => finish('cancel'));
})();
`;
