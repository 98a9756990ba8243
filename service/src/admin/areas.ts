import { documentsArea } from './documents.ts'
import type { AdminArea } from './types.ts'

/** Every area of the operator command; an area adds its module here. */
export const ADMIN_AREAS: AdminArea[] = [documentsArea]
