import type { ServiceContext } from '../context.ts'
import { timeOutOrders } from './orders.ts'
import { createPaymentProvider, type PaymentProvider } from './providers.ts'

const providers = new WeakMap<ServiceContext, Promise<PaymentProvider>>()

/** One provider per running service, made on first use (the sandbox keys are read or made then). */
export function paymentProvider(ctx: ServiceContext): Promise<PaymentProvider> {
  let provider = providers.get(ctx)
  if (!provider) {
    provider = createPaymentProvider(ctx.db, ctx.settings)
    providers.set(ctx, provider)
  }
  return provider
}

export const SWEEP_INTERVAL_MS = 60_000

/** Times out the pending orders past their deadline and closes their trades at the provider. */
export async function sweepOrders(ctx: ServiceContext): Promise<string[]> {
  const closed = timeOutOrders(ctx.db, ctx.now())
  if (closed.length === 0) return closed
  const provider = await paymentProvider(ctx)
  await Promise.all(closed.map((orderNo) => provider.closeTrade(orderNo)))
  return closed
}
