/*
 * Builds the sandbox cashier as one HTML string with its style and script inline. Values of the
 * trade reach the page in two ways, and each needs its own escaping: visible text goes through
 * escapeHtml, while the trade number and host go into the script as a JSON literal. In the browser
 * the script posts the payment to the service and passes the outcome to the parent window.
 */
import type { SandboxTrade } from './sandbox-gateway.ts'

/**
 * Replaces in a single pass, so the ampersand of a fresh entity is not escaped again: a<b & c
 * becomes a&lt;b &amp; c. The pattern and the map must list the same characters, because a match
 * without an entry would print the word "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

/**
 * The sandbox cashier, shown by the app in a sheet (an iframe of this page). It answers its host page with
 * `{ type: 'kavexa-sandbox-pay', result: 'success' | 'cancel' | 'fail', message }` through postMessage, to the
 * host origin only (checked by the route).
 */
export function checkoutPage(trade: SandboxTrade, nonce: string, dark: boolean, host: string): string {
  // A trade in another state still gets a page, but its pay button starts disabled and the error
  // line is filled in.
  const payable = trade.tradeStatus === 'WAIT_BUYER_PAY'
  const state = JSON.stringify({ tradeNo: trade.tradeNo, host }).replace(/</g, '\\u003c')
  // The nonce must equal the one in the response's content security policy, if it has one, or the
  // browser drops the inline style and script. The script's relative "../trades/" address depends
  // on the path this page is served under. Pressing pay disables the button to stop a second
  // click; a network error or an unreadable reply enables it again, while a refused payment leaves
  // it disabled.
  return `<!doctype html>
<html lang="zh-CN" class="${dark ? 'dark' : ''}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>沙箱收银台</title>
<style nonce="${nonce}">
:root{--bg:#ffffff;--text:#1c1c1e;--muted:#6e6e73;--line:#ececf0;--accent:#1677ff;--card:#f7f7f8}
.dark{--bg:#1c1c1e;--text:#ffffff;--muted:#8e8e93;--line:#2c2c2e;--accent:#3b8cff;--card:#111111}
*{box-sizing:border-box}html,body{margin:0;background:var(--bg);color:var(--text)}
body{font:15px/1.5 system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;padding:18px 20px 20px}
.badge{display:inline-block;font-size:12px;color:#b25e00;background:#fff4e5;border-radius:999px;padding:2px 10px}
.dark .badge{background:#3a2a12;color:#ffb44d}
h1{font-size:17px;margin:10px 0 2px}.note{color:var(--muted);font-size:13px;margin:0}
.amount{font-size:36px;font-weight:700;text-align:center;margin:22px 0 4px;letter-spacing:.5px}
.subject{text-align:center;color:var(--muted);margin:0 0 18px;word-break:break-all}
dl{background:var(--card);border-radius:12px;padding:4px 14px;margin:0 0 20px}
dl div{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-bottom:1px solid var(--line)}
dl div:last-child{border-bottom:0}dt{color:var(--muted)}dd{margin:0;text-align:right;word-break:break-all}
.actions{display:flex;gap:12px}button{flex:1;min-height:46px;border-radius:23px;font-size:16px;border:0;cursor:pointer}
.pay{background:var(--accent);color:#fff;font-weight:600}.cancel{background:var(--card);color:var(--text)}
button:disabled{opacity:.55;cursor:default}.error{color:#e5484d;min-height:22px;margin:10px 0 0;text-align:center;font-size:14px}
</style></head><body>
<span class="badge">沙箱环境</span>
<h1>支付宝沙箱收银台</h1>
<p class="note">本地服务扮演支付宝完成支付，不会产生真实扣款。</p>
<p class="amount">¥${escapeHtml(trade.totalAmount)}</p>
<p class="subject">${escapeHtml(trade.subject)}</p>
<dl>
<div><dt>收款方</dt><dd>Kavexa</dd></div>
<div><dt>订单号</dt><dd>${escapeHtml(trade.outTradeNo)}</dd></div>
<div><dt>付款方式</dt><dd>沙箱余额</dd></div>
</dl>
<div class="actions">
<button type="button" class="cancel" id="cancel">取消</button>
<button type="button" class="pay" id="pay"${payable ? '' : ' disabled'}>确认支付</button>
</div>
<p class="error" id="error" role="alert">${payable ? '' : '该交易已关闭，无法支付'}</p>
<script nonce="${nonce}">
(function () {
  var state = ${state};
  var payButton = document.getElementById('pay');
  var errorLine = document.getElementById('error');
  function answer(result, message) {
    if (window.parent !== window) window.parent.postMessage({ type: 'kavexa-sandbox-pay', result: result, message: message || '' }, state.host);
  }
  document.getElementById('cancel').addEventListener('click', function () { answer('cancel', 'user cancel'); });
  payButton.addEventListener('click', function () {
    payButton.disabled = true;
    errorLine.textContent = '';
    fetch('../trades/' + encodeURIComponent(state.tradeNo) + '/pay', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then(function (response) { return response.json(); })
      .then(function (reply) {
        if (reply && reply.code === 200) return answer('success', '');
        errorLine.textContent = (reply && reply.msg) || '支付失败';
        answer('fail', (reply && reply.msg) || '支付失败');
      })
      .catch(function () { payButton.disabled = false; errorLine.textContent = '网络异常，请重试'; });
  });
})();
</script>
</body></html>`
}
