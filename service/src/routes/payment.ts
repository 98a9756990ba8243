/*
 * Registers the HTTP routes by which a member pays an order and the payment company reports back.
 * The create route signs an order string and notes the provider on the order; status reads the
 * stored order, while sync first asks the provider. The notification route passes posted fields to
 * handleNotification and turns its verdict into plain text. A timer sweeps orders from readiness
 * until close. Without a configured merchant, sandbox routes are added, and their payments come
 * back through that same notification route.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireMember } from '../auth.ts'
import { isAllowedOrigin } from '../http-policy.ts'
import { ok, ServiceError } from '../envelope.ts'
import { handleNotification, syncOrderPayment } from '../payments/notifications.ts'
import { memberOrder, OrderStatus, type OrderRow } from '../payments/orders.ts'
import { alipayConfigured, sandboxKeys } from '../payments/providers.ts'
import { checkoutPage } from '../payments/sandbox-checkout-page.ts'
import { openTrade, payTrade, sandboxTrade } from '../payments/sandbox-gateway.ts'
import { paymentProvider, sweepOrders, SWEEP_INTERVAL_MS } from '../payments/service.ts'

// Paying an order: the signed app-pay order string, the payment company's notification, status and sync;
// and, while no merchant is configured, the sandbox payment company with its cashier page.

export const NOTIFY_PATH = '/payment/alipay/notify'
/**
 * 65,536 bytes. Fastify refuses a larger form body before the parser below gets to see it.
 */
const NOTIFY_BODY_LIMIT = 64 * 1024

/**
 * Used whole as the path schema of status and sync; the create route borrows just the orderNo
 * property for its body, so the three accept the same order numbers.
 */
const orderNoParams = {
  type: 'object',
  required: ['orderNo'],
  properties: { orderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$', label: '订单号' } },
} as const

/**
 * Has no entry for pending, because the create route looks here after ruling that status out. A
 * status missing from the table gets that route's general refusal text.
 */
const CLOSED_TEXTS: Record<number, string> = {
  [OrderStatus.paid]: '订单已支付',
  [OrderStatus.cancelled]: '订单已取消，请重新下单',
  [OrderStatus.refunded]: '订单已退款',
  [OrderStatus.timedOut]: '订单已超过30分钟支付有效期，请重新下单',
}

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/**
 * Registration order matters here: what stands above the alipayConfigured test exists in both
 * modes, what stands below it exists in sandbox mode alone.
 */
export default async function paymentRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db } = ctx
  // made on first use: the sandbox's keys are generated then, not while the service starts
  const provider = () => paymentProvider(ctx)

  // Fastify has no built-in parser for form bodies, so without this one a form-encoded
  // notification would be turned away. Values arrive percent-decoded as strings, and a repeated
  // key keeps its last value: a=1&a=2 becomes { a: '2' }.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body.toString()))),
  )

  app.post<{ Body: { orderNo: string; payType?: string; clientType?: string } }>(
    '/member/api/payment/create',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderNo'],
          properties: {
            orderNo: orderNoParams.properties.orderNo,
            payType: { type: 'string', maxLength: 32, label: '支付方式' },
            clientType: { type: 'string', maxLength: 32, label: '客户端类型' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const payType = request.body.payType ?? 'alipay'
      if (payType !== 'alipay') throw new ServiceError('暂不支持该支付方式')
      const now = ctx.now()
      const order: OrderRow = memberOrder(db, member.id, request.body.orderNo, now)
      // Tested before anything is signed or written, so an order that is no longer pending keeps
      // its row and yields no order string.
      if (order.status !== OrderStatus.pending)
        throw new ServiceError(CLOSED_TEXTS[order.status] ?? '订单不可支付')
      // The || makes an empty notifyUrl count as unset. The address is then built from the origin
      // this request came in on, followed by /prod-api/payment/alipay/notify.
      const notifyUrl = (await provider()).notifyUrl || `${requestOrigin(request)}/prod-api${NOTIFY_PATH}`
      const payParams = (await provider()).appPayOrderString(
        {
          orderNo: order.order_no,
          amountFen: order.amount_fen,
          subject: order.product_name,
          expireTime: order.expire_time,
        },
        notifyUrl,
      )
      // Runs after signing, so a failure there leaves the row as it was. The stored provider
      // matters later: the sync route skips the provider query for an order that has none.
      db.prepare(
        "UPDATE member_order SET provider = ?, pay_type = 'alipay', update_time = ? WHERE id = ?",
      ).run((await provider()).name, now, order.id)
      return ok({ payParams, provider: (await provider()).name, orderNo: order.order_no })
    },
  )

  app.get<{ Params: { orderNo: string } }>(
    '/member/api/payment/status/:orderNo',
    { schema: { params: orderNoParams } },
    async (request) => {
      // Reads the database without asking the provider, so a client can poll it cheaply. The
      // member id goes into the lookup together with the order number.
      const order = memberOrder(db, requireMember(request).id, request.params.orderNo, ctx.now())
      return ok({ orderNo: order.order_no, status: String(order.status) })
    },
  )

  app.post<{ Params: { orderNo: string } }>(
    '/member/api/payment/sync/:orderNo',
    { schema: { params: orderNoParams } },
    async (request) => {
      const member = requireMember(request)
      let order = memberOrder(db, member.id, request.params.orderNo, ctx.now())
      // a paid or refunded order has nothing left to learn; the others may have a payment in flight
      if (order.provider && order.status !== OrderStatus.paid && order.status !== OrderStatus.refunded) {
        try {
          // The clock is handed over as a function, not a reading, so the time can be taken after
          // the provider has answered.
          await syncOrderPayment(db, await provider(), order.order_no, ctx.now)
        } catch (error) {
          // The cause goes to the log while the member gets a general text asking to retry.
          request.log.warn({ err: error, orderNo: order.order_no }, 'payment sync failed')
          throw new ServiceError('支付状态同步失败，请稍后重试')
        }
        // The row read earlier is a snapshot that the sync was never given, so the order must be
        // read again to answer with the new status.
        order = memberOrder(db, member.id, order.order_no, ctx.now())
      }
      return ok({ orderNo: order.order_no, status: String(order.status) })
    },
  )

  // The payment company's asynchronous notification: "success" only once it is handled, anything else makes
  // it send again later.
  app.post(NOTIFY_PATH, { config: { auth: 'none' } }, async (request, reply) => {
    const body = request.body
    // A missing body, a string or a JSON array becomes an empty object, so handleNotification can
    // look up fields without checking the shape first.
    const params =
      body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
    const verdict = handleNotification(db, await provider(), params, ctx.now())
    if (verdict.outcome === 'refused')
      request.log.warn(
        { orderNo: params.out_trade_no, detail: verdict.detail },
        'payment notification refused',
      )
    // Sent as bare text outside the usual envelope. The answer follows verdict.handled, not the
    // outcome, and the sandbox pay route compares this body with 'success' exactly.
    return reply.type('text/plain; charset=utf-8').send(verdict.handled ? 'success' : 'failure')
  })

  let sweepTimer: NodeJS.Timeout | null = null
  // The catch keeps a failed sweep from rejecting, so it can neither stop the start-up that awaits
  // it nor become an unhandled rejection in the timer; the next tick tries again.
  const sweep = () =>
    sweepOrders(ctx).catch((error: unknown) => app.log.error({ err: error }, 'order sweep failed'))
  app.addHook('onReady', async () => {
    // Awaited, so app.ready() resolves after the first sweep and the interval starts counting from
    // there.
    await sweep()
    sweepTimer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS)
    // An unref'd timer does not keep the process alive by itself.
    sweepTimer.unref()
  })
  app.addHook('onClose', async () => {
    // Still null when the app closes without having become ready.
    if (sweepTimer) clearInterval(sweepTimer)
  })

  if (alipayConfigured(ctx.settings)) return
  const keys = () => sandboxKeys(ctx.settings.dataDir)

  app.post<{ Body: { orderString: string } }>(
    '/sandbox/alipay/trades',
    {
      schema: {
        body: {
          type: 'object',
          required: ['orderString'],
          properties: { orderString: { type: 'string', maxLength: 8192, label: '支付参数' } },
        },
      },
    },
    async (request) => ok(openTrade(db, keys(), request.body.orderString, ctx.now())),
  )

  app.post<{ Params: { tradeNo: string } }>(
    '/sandbox/alipay/trades/:tradeNo/pay',
    {
      schema: {
        params: {
          type: 'object',
          required: ['tradeNo'],
          properties: { tradeNo: { type: 'string', pattern: '^[0-9]{1,40}$', label: '交易号' } },
        },
      },
    },
    async (request) => {
      // If payTrade throws, nothing is delivered. Once it has returned, its fields are
      // form-encoded and injected in-process, without a network connection, so the parser and the
      // notification handler both take part.
      const notification = payTrade(db, keys(), request.params.tradeNo, ctx.now())
      // delivered to the one notification endpoint, through the same checks as a real one
      const delivered = await app.inject({
        method: 'POST',
        url: `/prod-api${NOTIFY_PATH}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification).toString(),
      })
      // A failed delivery does not turn the payment into an error: the reply still says
      // TRADE_SUCCESS, with notified false.
      return ok({ tradeStatus: 'TRADE_SUCCESS', notified: delivered.body === 'success' })
    },
  )

  app.get<{ Params: { tradeNo: string }; Querystring: { theme?: string; host?: string } }>(
    '/sandbox/alipay/checkout/:tradeNo',
    {
      schema: {
        params: {
          type: 'object',
          required: ['tradeNo'],
          properties: { tradeNo: { type: 'string', pattern: '^[0-9]{1,40}$', label: '交易号' } },
        },
      },
    },
    async (request, reply) => {
      const trade = sandboxTrade(db, request.params.tradeNo)
      // Fresh for each response. The same value must reach both the policy header and the page, or
      // the browser blocks the page's inline script and style.
      const nonce = randomBytes(16).toString('base64')
      // the app that shows the cashier: the service's own origin, or a native build or configured web origin
      const own = requestOrigin(request)
      const asked = request.query.host ?? ''
      // A missing or disallowed host falls back to the service's own origin, so an unchecked query
      // value reaches neither the header nor the page. An accepted foreign origin is appended to
      // frame-ancestors; the own origin is already covered by 'self'.
      const host = asked && isAllowedOrigin(asked, ctx.settings.allowedOrigins) ? asked : own
      return reply
        .type('text/html; charset=utf-8')
        .header(
          'Content-Security-Policy',
          `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; frame-ancestors 'self'${host === own ? '' : ` ${host}`}`,
        )
        .header('Cache-Control', 'no-store')
        .send(checkoutPage(trade, nonce, request.query.theme === 'dark', host))
    },
  )
}
