/*
 * Holds the state and actions behind the member center screen, along with the rules for its menu.
 * `show` is the entry point: without a token it relaunches to login, otherwise it loads member
 * data, invitation count and notices side by side. Member data must arrive before the quota is
 * asked for, since it decides whether purchases are offered. The displayed texts are computed from
 * the member store and the local refs, so they follow each load by themselves. A menu row carries
 * an action as data, and `choose` turns it into navigation, the invitation sheet or the notices.
 */
import { computed, ref } from 'vue'
import { AuthApi } from '@/api/auth'
import {
  defaultTimesUsage,
  limitLabel,
  remainingLabel,
  toTimesUsage,
  VipApi,
  type TimesUsage,
} from '@/api/membership'
import { getPlatform } from '@/platform'
import { LOGIN_PAGE } from '@/routes'
import { useAppStore } from '@/store/app'
import { useMemberStore } from '@/store/member'
import { maskMobile } from './profile'

/**
 * A route without a leading slash, the form a page definition uses; the constants below are URLs
 * for `navigateTo` and start with one.
 */
export const MEMBER_CENTER_ROUTE = 'pages/member/index'
export const VIP_PAGE = '/pages/member/vip'
export const BUY_VIP_PAGE = '/pages/member/buy-vip'
export const POINT_LOG_PAGE = '/pages/member/point-log'
export const TIMES_LOGS_PAGE = '/pages/member/times-logs'
export const TIMES_CARD_PAGE = '/pages/member/times-card'
export const RECHARGE_PAGE = '/pages/member/recharge'
export const NOTICE_PAGE = '/pages/notice/index'

/**
 * `choose` tests for `open` and `invite` and treats what is left as `notices`, so a new kind needs
 * its own branch there.
 */
export type MenuAction = { kind: 'open'; url: string } | { kind: 'invite' } | { kind: 'notices' }

/**
 * `extra` is an empty string, not undefined, when a row has nothing to add.
 */
export interface MenuRow {
  icon: string
  label: string
  extra: string
  action: MenuAction
}

interface MenuDefinition {
  icon: string
  label: string
  /** shown only while purchases are offered */
  pay?: boolean
  action: MenuAction
}

const open = (url: string): MenuAction => ({ kind: 'open', url })

/**
 * Array order is screen order. The label 购买次卡 also serves as a key in `menuRows`, so changing it
 * here alone would lose that row's extra text.
 */
const MENU: MenuDefinition[] = [
  { icon: 'crown', label: 'VIP中心', action: open(VIP_PAGE) },
  { icon: 'gift', label: '邀请好友', action: { kind: 'invite' } },
  { icon: 'clipboard', label: '我的订单', pay: true, action: open('/pages/member/orders') },
  { icon: 'chart', label: '积分记录', action: open(POINT_LOG_PAGE) },
  { icon: 'ticket', label: '购买次卡', pay: true, action: open(TIMES_CARD_PAGE) },
  { icon: 'history', label: '次数记录', pay: true, action: open(TIMES_LOGS_PAGE) },
  { icon: 'tasks', label: '积分任务中心', action: open('/pages/member/task-center') },
  { icon: 'user', label: '编辑资料', action: open('/pages/member/profile') },
  { icon: 'chat', label: 'AI聊天', action: open('/pages/chat/index') },
  { icon: 'monitor', label: '桌面助手', action: open('/pages/desktop/index') },
  { icon: 'bell', label: '系统通知', action: { kind: 'notices' } },
  { icon: 'settings', label: '设置', action: open('/pages/settings/index') },
  { icon: 'message', label: '我的反馈', action: open('/pages/member/my-feedbacks') },
]

/** The menu in its order; "pay" rows only while purchases are offered. */
export function menuRows(paymentEnabled: boolean, inviteCount: number, unreadCount: number): MenuRow[] {
  // A row without `pay` passes either way. With payment off the three `pay` rows drop out and ten
  // of the thirteen remain.
  return MENU.filter((row) => paymentEnabled || !row.pay).map((row) => ({
    icon: row.icon,
    label: row.label,
    action: row.action,
    extra:
      row.action.kind === 'invite' && inviteCount > 0
        ? `已邀请 ${inviteCount} 人`
        : row.label === '购买次卡'
          ? '支付当日有效'
          : row.action.kind === 'notices' && unreadCount > 0
            ? `${unreadCount} 条未读`
            : '',
  }))
}

/** "YYYY-MM-DD" of a service date-time text ("2026-01-10 12:00:00" or ISO); other text as it came. */
export function dateOnly(text: string | null | undefined): string {
  if (!text) return ''
  // Anchored at the start only, so whatever follows the date is ignored: "2026-02-09T23:30:00Z"
  // gives "2026-02-09" in any time zone. Text that doesn't match is returned untrimmed.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim())
  return match ? `${match[1]}-${match[2]}-${match[3]}` : text
}

/** The member center: who is logged in, VIP, points, today's quota, and the way to every member screen. */
export function createMemberCenter(
  options: { unreadCount?: () => number; refreshNotices?: () => Promise<unknown> } = {},
) {
  const member = useMemberStore()
  const app = useAppStore()
  const isLoading = ref(true)
  // Empty means not fetched yet. Once filled, the code and link are reused for as long as this
  // screen object lives.
  const inviteCode = ref('')
  const inviteUrl = ref('')
  const inviteCount = ref(0)
  const todayTimes = ref<TimesUsage>(defaultTimesUsage())

  // `||` rather than `??`, so an empty nickname gets the placeholder too.
  const nickname = computed(() => member.memberInfo?.nickname || '未设置昵称')
  const maskedMobile = computed(() => maskMobile(String(member.memberInfo?.mobile ?? '')))
  // Stays empty for a non-VIP even if the store still holds an end time.
  const endDate = computed(() => (member.isVip ? dateOnly(member.subscriptionEndTime) : ''))
  // `unreadCount` is called inside the computed, so the menu updates with it when it reads
  // reactive state. Without the option the count is 0.
  const menu = computed(() =>
    menuRows(member.paymentEnabled, inviteCount.value, options.unreadCount?.() ?? 0),
  )
  const quota = computed(() => ({
    base: limitLabel(todayTimes.value.baseDailyLimit),
    card: `+${todayTimes.value.timesCardTimes}`,
    limit: limitLabel(todayTimes.value.dailyLimit),
    remaining: remainingLabel(todayTimes.value.remainingDailyTimes),
  }))

  // A failed quota request is swallowed, but a failure of `init` passes on to the caller;
  // `isLoading` is cleared in both cases.
  async function loadData(): Promise<void> {
    isLoading.value = true
    try {
      // Must finish first: `paymentEnabled` below is read from what it loads.
      await member.init()
      if (member.paymentEnabled) {
        try {
          todayTimes.value = toTimesUsage((await VipApi.getTodayTimesUsage()).data)
        } catch {
          // the figures on screen stay as they were
        }
      }
    } finally {
      isLoading.value = false
    }
  }

  async function loadInviteCount(): Promise<void> {
    try {
      const reply = await AuthApi.getInviteStats()
      // A missing or non-numeric count becomes 0, which leaves the row without extra text.
      inviteCount.value = Number(reply.inviteCount) || 0
    } catch {
      // the count is a nicety
    }
  }

  /** Each time the page is shown. */
  async function show(): Promise<void> {
    // Placed before the token check, so it also runs on the way to login.
    app.setTheme(app.theme)
    if (!AuthApi.getToken()) {
      await getPlatform().nav.reLaunch(LOGIN_PAGE)
      return
    }
    // The loads don't wait for one another. A failed notice refresh is turned into undefined so
    // that it can't reject the whole group; without the option a resolved promise takes its place.
    await Promise.all([
      loadData(),
      loadInviteCount(),
      options.refreshNotices?.().catch(() => undefined) ?? Promise.resolve(),
    ])
  }

  // Fetches the code on first use, then offers the two copies. The loading overlay is hidden on
  // the failure path as well as on success.
  async function openInvite(): Promise<void> {
    const { ui, device } = getPlatform()
    if (!inviteCode.value) {
      ui.showLoading('加载中...')
      try {
        const reply = await AuthApi.getInviteCode()
        inviteCode.value = String(reply.inviteCode ?? '')
        inviteUrl.value = String(reply.inviteUrl ?? '')
      } catch {
        ui.hideLoading()
        ui.toast({ title: '获取邀请码失败', icon: 'none' })
        return
      }
      ui.hideLoading()
      // A reply without a code counts as a failure. As `inviteCode` is still empty, the next tap
      // asks the service again.
      if (!inviteCode.value) {
        ui.toast({ title: '获取邀请码失败', icon: 'none' })
        return
      }
    }
    // The positions in this array are the meaning of `choice`: 0 copies the link, 1 the code. Any
    // other value copies nothing.
    const choice = await ui.actionSheet(['复制邀请链接', '复制邀请码'])
    if (choice === 0) {
      await device.setClipboard(inviteUrl.value)
      ui.toast({ title: '邀请链接已复制', icon: 'success' })
    } else if (choice === 1) {
      await device.setClipboard(inviteCode.value)
      ui.toast({ title: '邀请码已复制', icon: 'success' })
    }
  }

  // `openNotices` lets the caller show notices in its own way; without it the notice page is
  // opened.
  async function choose(row: MenuRow, openNotices?: () => void): Promise<void> {
    if (row.action.kind === 'open') await getPlatform().nav.navigateTo(row.action.url)
    else if (row.action.kind === 'invite') await openInvite()
    else if (openNotices) openNotices()
    else await getPlatform().nav.navigateTo(NOTICE_PAGE)
  }

  const openPage = (url: string) => getPlatform().nav.navigateTo(url)

  async function logout(): Promise<void> {
    const { ui, nav } = getPlatform()
    // A rejected dialog becomes null and is treated like a cancel.
    const answer = await ui.modal({ title: '提示', content: '确定要退出登录吗？' }).catch(() => null)
    if (!answer?.confirm) return
    // Awaited before the relaunch, so the login page isn't opened while logout is still running.
    await member.logout()
    await nav.reLaunch(LOGIN_PAGE)
  }

  return {
    member,
    isLoading,
    inviteCode,
    inviteUrl,
    inviteCount,
    todayTimes,
    nickname,
    maskedMobile,
    endDate,
    menu,
    quota,
    show,
    openInvite,
    choose,
    openPage,
    logout,
  }
}
