import { documentsArea } from './documents.ts'
import { bannersArea } from './banners.ts'
import { feedbackArea } from './feedback.ts'
import { noticesArea } from './notices.ts'
import { levelsArea } from './levels.ts'
import { membersArea } from './members.ts'
import { ordersArea } from './orders.ts'
import { adTasksArea, rechargeArea, timesCardsArea } from './products.ts'
import type { AdminArea } from './types.ts'
import { versionsArea } from './versions.ts'

/** Every area of the operator command; an area adds its module here. */
export const ADMIN_AREAS: AdminArea[] = [
  noticesArea,
  feedbackArea,
  versionsArea,
  bannersArea,
  levelsArea,
  membersArea,
  ordersArea,
  rechargeArea,
  timesCardsArea,
  adTasksArea,
  documentsArea,
]
