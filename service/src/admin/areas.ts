import { levelsArea } from './levels.ts'
import { membersArea } from './members.ts'
import { ordersArea } from './orders.ts'
import { adTasksArea, rechargeArea, timesCardsArea } from './products.ts'
import type { AdminArea } from './types.ts'

/** Every area of the operator command; an area adds its module here. */
export const ADMIN_AREAS: AdminArea[] = [
  levelsArea,
  membersArea,
  ordersArea,
  rechargeArea,
  timesCardsArea,
  adTasksArea,
]
