/*
 * Serves the shop side of orders: what can be bought, creating orders of three kinds, listing,
 * reading and cancelling. The creating routes take an id from the body and look up product, price
 * and grant on the service, so further body fields have no effect; they answer the order number
 * that the payment calls then use. Order states and timeouts are left to the order functions,
 * which get the current time from here.
 */
import type { FastifyInstance } from 'fastify'
import { requireMember } from '../auth.ts'
import { quoteLevelPurchase } from '../membership/purchase.ts'
import { ok, pageQuerySchema, paged, readPage, ServiceError, type PageQuery } from '../envelope.ts'
import {
  packageName,
  rechargeConfig,
  rechargePackages,
  timesCardProduct,
  timesCardProducts,
} from '../payments/catalog.ts'
import {
  cancelOrder,
  createOrder,
  listMemberOrders,
  memberOrder,
  ORDER_TYPES,
  orderRecord,
  type OrderType,
} from '../payments/orders.ts'
import { paymentProvider } from '../payments/service.ts'

// Orders: created pending at the service's own price, read and cancelled by their owner only.

const orderNoParams = {
  type: 'object',
  required: ['orderNo'],
  properties: { orderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$', label: '订单号' } },
} as const

/**
 * Builds the body schema for one required id; the label names the field in the refusal text, as in
 * 请输入充值套餐 for a missing configId.
 */
const idBody = (field: string, label: string) =>
  ({
    type: 'object',
    required: [field],
    properties: { [field]: { type: 'integer', minimum: 1, label } },
  }) as const

export default async function orderRoutes(app: FastifyInstance) {
  const ctx = app.kavexa
  const { db } = ctx

  // Checked at call time in the three creating routes; products stay visible, and existing orders
  // can be read and cancelled, while purchases are closed.
  const requirePayments = () => {
    if (!ctx.settings.paymentEnabled) throw new ServiceError('当前暂未开放购买')
  }

  app.get('/member/api/vip/recharge/configs', async () => ok(rechargePackages(db).map(rechargeConfig)))

  app.post<{ Body: { configId: number } }>(
    '/member/api/vip/recharge/point/order',
    { schema: { body: idBody('configId', '充值套餐') } },
    async (request) => {
      requirePayments()
      const member = requireMember(request)
      // Searches the same list the configs route shows, so an id that is not on offer is refused.
      const item = rechargePackages(db).find((row) => row.id === request.body.configId)
      if (!item) throw new ServiceError('充值套餐不存在或已下架')
      // The bonus is added in here: 300 points with a bonus of 30 become an order for 330.
      const order = createOrder(
        db,
        {
          memberId: member.id,
          orderType: 'point',
          productId: item.id,
          productName: packageName(item),
          amountFen: item.price_fen,
          points: item.points + item.bonus_points,
        },
        ctx.now(),
      )
      // Amounts are kept in fen and answered in yuan, so 2990 becomes 29.9.
      return ok({ orderNo: order.order_no, payAmount: orderRecord(order).payAmount })
    },
  )

  app.post<{ Body: { levelId: number } }>(
    '/member/api/vip/recharge/level/order',
    { schema: { body: idBody('levelId', '会员套餐') } },
    async (request) => {
      requirePayments()
      const member = requireMember(request)
      // Read once, so that the quote and the order made from it refer to the same moment.
      const now = ctx.now()
      const quote = quoteLevelPurchase(db, member.id, request.body.levelId, now)
      // Price, points and end time of this order all come from the quote, which is passed along
      // whole as well.
      const order = createOrder(
        db,
        {
          memberId: member.id,
          orderType: 'level',
          productId: quote.levelId,
          productName: `${quote.levelName}会员`,
          amountFen: quote.amountFen,
          points: quote.points,
          purchaseMode: quote.purchaseMode,
          subscriptionEndTime: quote.endTime,
          quote,
        },
        now,
      )
      return ok({ orderNo: order.order_no, payAmount: orderRecord(order).payAmount })
    },
  )

  app.post<{ Body: { timesCardId: number } }>(
    '/member/api/vip/times-card/order',
    { schema: { body: idBody('timesCardId', '次卡商品') } },
    async (request) => {
      requirePayments()
      const member = requireMember(request)
      const product = timesCardProducts(db).find((row) => row.id === request.body.timesCardId)
      if (!product) throw new ServiceError('次卡商品不存在或已下架')
      const order = createOrder(
        db,
        {
          memberId: member.id,
          orderType: 'times_card',
          productId: product.id,
          productName: product.name,
          amountFen: product.price_fen,
          timesCount: product.times_count,
        },
        ctx.now(),
      )
      return ok({ orderNo: order.order_no, payAmount: orderRecord(order).payAmount })
    },
  )

  app.get('/member/api/vip/times-card/products', async () => ok(timesCardProducts(db).map(timesCardProduct)))

  // The enum admits an empty orderType, which the handler turns into undefined, the same as
  // leaving it out.
  app.get<{ Querystring: PageQuery & { orderType?: OrderType } }>(
    '/member/api/vip/orders',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuerySchema,
            orderType: { type: 'string', enum: [...ORDER_TYPES, ''], label: '订单类型' },
          },
        },
      },
    },
    async (request) => {
      const member = requireMember(request)
      const { limit, offset } = readPage(request.query, 10)
      const { rows, total } = listMemberOrders(
        db,
        member.id,
        request.query.orderType || undefined,
        limit,
        offset,
      )
      const now = ctx.now()
      // listMemberOrders gets no time, so a row may still look pending after its deadline;
      // memberOrder reads it again with the current time and reports the timeout, as the detail
      // route does.
      return ok(
        paged(
          rows.map((row) => orderRecord(memberOrder(db, member.id, row.order_no, now))),
          total,
        ),
      )
    },
  )

  app.get<{ Params: { orderNo: string } }>(
    '/member/api/vip/order/:orderNo',
    { schema: { params: orderNoParams } },
    async (request) =>
      ok(orderRecord(memberOrder(db, requireMember(request).id, request.params.orderNo, ctx.now()))),
  )

  app.post<{ Params: { orderNo: string } }>(
    '/member/api/vip/order/:orderNo/cancel',
    { schema: { params: orderNoParams } },
    async (request) => {
      // Comes before the trade is touched: a paid or already closed order is refused here, so
      // closeTrade runs just for an order cancelled by this call.
      const order = cancelOrder(db, requireMember(request).id, request.params.orderNo, ctx.now())
      // a trade already opened at the payment company must not be payable any more
      if (order.provider) await (await paymentProvider(ctx)).closeTrade(order.order_no)
      return ok(orderRecord(order))
    },
  )
}
