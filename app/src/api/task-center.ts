/*
 * Fetches the task centre for this client's platform and supplies an empty record to stand in
 * before or instead of a reply. The reply is partial or null, while the record has every field.
 */
import { request } from '@/utils/request'
import { CLIENT_PLATFORM } from './ad'

export type CenterTaskStatus = 'AVAILABLE' | 'IN_PROGRESS' | 'COMPLETED' | 'UNAVAILABLE'
export type CenterTaskAction = 'AD' | 'PROFILE' | 'INVITE' | 'NONE'

export interface CenterTask {
  taskCode?: string
  taskId?: number
  taskName?: string
  description?: string
  rewardPoints?: number
  /**
   * Plain text rather than `CenterTaskStatus`, so a comparison needs a branch for other values.
   */
  status?: string
  actionType?: string
  actionText?: string
  clientSupported?: boolean
  unavailableReason?: string
  dailyLimit?: number
  todayCompletedCount?: number
  remainingCount?: number
  target?: number
  progress?: number
  totalCompletedCount?: number
  cooldownRemainingSeconds?: number
  [field: string]: unknown
}

export interface TaskCenterRecord {
  currentPoints: number
  dailyTaskCount: number
  dailyCompletedCount: number
  todayEarnedPoints: number
  dailyTasks: CenterTask[]
  growthTasks: CenterTask[]
}

/**
 * A function, so each caller gets its own task arrays and changing one record cannot alter
 * another.
 */
export const emptyTaskCenter = (): TaskCenterRecord => ({
  currentPoints: 0,
  dailyTaskCount: 0,
  dailyCompletedCount: 0,
  todayEarnedPoints: 0,
  dailyTasks: [],
  growthTasks: [],
})

export const TaskCenterApi = {
  getTaskCenter: () =>
    request<Partial<TaskCenterRecord> | null>('/member/api/task-center', {
      data: { clientPlatform: CLIENT_PLATFORM },
    }),
}
