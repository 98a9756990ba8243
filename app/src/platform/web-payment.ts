/*
 * Pays in two steps: it posts the order string to the service to open a sandbox trade, then shows
 * that trade's checkout page in an iframe over the app. If the service has no sandbox, the payment
 * fails before anything is shown. Otherwise the promise stays open until the page reports a result
 * by postMessage or the user taps beside the sheet.
 */
import type { PaymentFacility, PaymentRequest } from './types'

// The Alipay app payment. While the service runs its sandbox payment company (no merchant configured) every
// build pays at the service's sandbox cashier, shown in a sheet; a real merchant needs the native Alipay SDK.

export const NATIVE_PAYMENT_MISSING =
  'requestPayment:fail not supported: paying a real Alipay merchant needs a native build with the Alipay App ' +
  'Payment SDK (a Capacitor plugin that calls payV2 with the order string); this build has none'

interface SandboxTrade {
  tradeNo: string
}

async function openSandboxTrade(request: PaymentRequest): Promise<SandboxTrade | null> {
  let response: Response
  try {
    response = await fetch(`${request.serviceBaseUrl}/sandbox/alipay/trades`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ orderString: request.orderInfo }),
    })
  } catch (error) {
    throw new Error(
      `requestPayment:fail failed to fetch (${error instanceof Error ? error.message : String(error)})`,
    )
  }
  // no sandbox: the service has a real merchant
  if (response.status === 404) return null
  // A body that is not JSON becomes null and ends in the payment error below, not in a parse
  // error.
  const reply = (await response.json().catch(() => null)) as {
    code?: number
    msg?: string
    data?: SandboxTrade
  } | null
  // The code inside the body decides, not the HTTP status. A reply without a trade number fails as
  // well, because the checkout address is built from it.
  if (reply?.code !== 200 || !reply.data?.tradeNo)
    throw new Error(`requestPayment:fail ${reply?.msg ?? '支付失败'}`)
  return reply.data
}

function style<E extends HTMLElement>(element: E, css: Partial<CSSStyleDeclaration>): E {
  Object.assign(element.style, css)
  return element
}

function showCashier(request: PaymentRequest, trade: SandboxTrade): Promise<void> {
  // Messages carry an origin without a path, so the base URL is cut down to match. A relative base
  // such as "/api" resolves to the app's own origin.
  const serviceOrigin = new URL(request.serviceBaseUrl, window.location.href).origin
  const overlay = style(document.createElement('div'), {
    position: 'fixed',
    inset: '0',
    background: 'rgba(0, 0, 0, 0.45)',
    zIndex: '3000',
    display: 'flex',
    alignItems: 'flex-end',
    justifyContent: 'center',
  })
  overlay.setAttribute('data-test', 'sandbox-cashier')
  const sheet = style(document.createElement('div'), {
    width: '100%',
    maxWidth: '480px',
    height: 'min(540px, 88vh)',
    background: request.dark ? '#1c1c1e' : '#ffffff',
    borderRadius: '16px 16px 0 0',
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    paddingBottom: 'env(safe-area-inset-bottom)',
  })
  const frame = style(document.createElement('iframe'), { flex: '1', border: '0', width: '100%' })
  frame.title = '支付宝沙箱收银台'
  const query = new URLSearchParams({
    host: window.location.origin,
    ...(request.dark ? { theme: 'dark' } : {}),
  })
  // Encoded so that a slash or question mark in the trade number cannot change the address.
  frame.src = `${request.serviceBaseUrl}/sandbox/alipay/checkout/${encodeURIComponent(trade.tradeNo)}?${query}`
  sheet.appendChild(frame)
  overlay.appendChild(sheet)

  return new Promise<void>((resolve, reject) => {
    // Each way out passes through here, so neither the listener nor the overlay outlives the
    // payment.
    const finish = (error?: Error) => {
      window.removeEventListener('message', onMessage)
      overlay.remove()
      if (error) reject(error)
      else resolve()
    }
    const onMessage = (event: MessageEvent) => {
      // Any window or frame can post messages to this page, so both the sender and its origin must
      // match before the content is read.
      if (event.source !== frame.contentWindow || event.origin !== serviceOrigin) return
      const data = event.data as { type?: string; result?: string; message?: string } | null
      if (data?.type !== 'kavexa-sandbox-pay') return
      // A result other than success or cancel, a missing one included, counts as a failed payment.
      if (data.result === 'success') finish()
      else if (data.result === 'cancel') finish(new Error('requestPayment:fail cancel'))
      else finish(new Error(`requestPayment:fail ${data.message || '支付失败'}`))
    }
    // The iframe starts loading only once it is attached, so listening first means no message is
    // missed.
    window.addEventListener('message', onMessage)
    overlay.addEventListener('click', (event) => {
      // Clicks on the sheet bubble up to the overlay; only one on the dimmed area itself cancels.
      if (event.target === overlay) finish(new Error('requestPayment:fail cancel'))
    })
    document.body.appendChild(overlay)
  })
}

export function createWebPayment(): PaymentFacility {
  return {
    async requestPayment(request) {
      const trade = await openSandboxTrade(request)
      if (!trade) throw new Error(NATIVE_PAYMENT_MISSING)
      return showCashier(request, trade)
    },
  }
}
