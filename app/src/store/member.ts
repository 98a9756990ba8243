/*
 * Holds the member's token, record, point balance and VIP state, and derives the values screens
 * show from them. Logins that yield a token all pass through one step that stores it and then
 * loads the record and the VIP state. The loaders absorb failures and keep the old state, whereas
 * login, registration and profile updates reject. Both the point and the VIP loader write the
 * balance, so the later reply wins.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  AuthApi,
  type LoginOptions,
  type LoginReply,
  type MemberInfo,
  type MemberInfoFields,
} from '@/api/auth'
import { getVipInfo, type VipInfoData, type VipLevel, type VipSubscription } from '@/api/membership'
import { PointApi } from '@/api/point'
import { ServiceError, type ServiceResponse } from '@/utils/request'

/** The VIP state as the store keeps it. */
export interface VipInfo {
  /**
   * Null until a reply brings a level; levelCode and levelName then give their free-member
   * defaults.
   */
  level: VipLevel | null
  subscription: VipSubscription | null
  isVip: boolean
  /** Whether the app offers purchases at all. */
  paymentEnabled: boolean
}

export interface WxLoginResult {
  needBind: boolean
}

export const defaultVipInfo = (): VipInfo => ({
  level: null,
  subscription: null,
  isVip: false,
  paymentEnabled: true,
})

/**
 * Throws on a missing reply or a code other than 200, with the service's msg if it has one and the
 * fallback otherwise.
 */
function requireSuccess<T extends ServiceResponse<unknown>>(reply: T, fallback: string): T {
  if (reply?.code !== 200) throw new ServiceError(reply?.msg || fallback)
  return reply
}

export const useMemberStore = defineStore('member', () => {
  const memberInfo = ref<MemberInfo | null>(null)
  // A copy taken at setup. Changes made to the stored token elsewhere are not seen until init.
  const token = ref(AuthApi.getToken())
  const totalPoint = ref(0)
  const vipInfo = ref<VipInfo>(defaultVipInfo())

  const isLoggedIn = computed(() => token.value !== '')
  const isVip = computed(() => vipInfo.value.isVip)
  const paymentEnabled = computed(() => vipInfo.value.paymentEnabled !== false)
  // An empty code falls back to 'free' as well, not just a missing level.
  const levelCode = computed(() => vipInfo.value.level?.levelCode || 'free')
  const levelName = computed(() => vipInfo.value.level?.levelName || '免费用户')
  const subscriptionEndTime = computed(() => vipInfo.value.subscription?.endTime ?? null)

  async function fetchMemberInfo(): Promise<void> {
    try {
      const reply = await AuthApi.getMemberInfo()
      if (reply.data) memberInfo.value = reply.data
    } catch {
      // the request client has shown the failure; the record stays as it was
    }
  }

  async function fetchPoint(): Promise<void> {
    try {
      const reply = await PointApi.getCurrentPoint()
      // A numeric string such as '42' becomes 42; a missing or non-numeric value gives NaN and
      // ends as 0.
      if (reply.data) totalPoint.value = Number(reply.data.totalPoint) || 0
    } catch {
      // the balance stays as it was
    }
  }

  // Resolves with undefined on failure, so a caller that needs the reply has to check for it.
  async function fetchVipInfo(): Promise<ServiceResponse<VipInfoData | null> | undefined> {
    let reply: ServiceResponse<VipInfoData | null>
    try {
      reply = await getVipInfo()
    } catch {
      return undefined
    }
    const data = reply.data
    if (data) {
      // Replaced as a whole, so a field missing from the reply returns to its default. The two
      // flags lean opposite ways: isVip needs a literal true, paymentEnabled is lost only to a
      // literal false.
      vipInfo.value = {
        level: data.level ?? null,
        subscription: data.subscription ?? null,
        isVip: data.isVip === true,
        paymentEnabled: data.paymentEnabled !== false,
      }
      // Compared with undefined and null rather than by truthiness, so that 0 is written as a
      // balance.
      if (data.points !== undefined && data.points !== null) totalPoint.value = Number(data.points) || 0
    }
    return reply
  }

  // Neither loader rejects, so one failing does not cut the other short.
  const loadMember = () => Promise.all([fetchMemberInfo(), fetchVipInfo()])

  async function init(): Promise<void> {
    // The request client may have dropped an expired token from storage since setup; reading it
    // again brings isLoggedIn back in line.
    token.value = AuthApi.getToken()
    if (token.value) await loadMember()
  }

  async function acceptToken(reply: LoginReply, fallback: string): Promise<void> {
    const issued = typeof reply.token === 'string' ? reply.token : ''
    // A success envelope's msg is the service's "操作成功": never the reason a login failed.
    if (!issued) throw new ServiceError((reply.code !== 200 && reply.msg) || fallback)
    token.value = issued
    // Has to precede loadMember, whose requests carry the token.
    AuthApi.setToken(issued)
    await loadMember()
  }

  async function login(mobile: string, password: string, options: LoginOptions = {}): Promise<LoginReply> {
    const reply = await AuthApi.login(mobile, password, options)
    await acceptToken(reply, '登录失败')
    return reply
  }

  async function wxLogin(code: string): Promise<WxLoginResult> {
    const reply = requireSuccess(await AuthApi.wxMpLogin(code), '微信登录失败')
    // Must come before acceptToken, which would reject a binding answer for its lack of a token.
    if (reply.needBind === true) return { needBind: true }
    await acceptToken(reply, '微信登录失败')
    return { needBind: false }
  }

  async function wxPhoneLogin(loginCode: string, phoneCode: string, inviteCode = ''): Promise<LoginReply> {
    const reply = await AuthApi.wxMpPhoneLogin(loginCode, phoneCode, inviteCode)
    await acceptToken(reply, '一键登录失败')
    return reply
  }

  async function register(
    mobile: string,
    password: string,
    nickname = '',
    code = '',
    inviteCode = '',
  ): Promise<ServiceResponse<unknown>> {
    return requireSuccess(await AuthApi.register(mobile, password, nickname, code, inviteCode), '注册失败')
  }

  async function logout(): Promise<void> {
    try {
      await AuthApi.logout()
    } catch {
      // signing out on this phone does not depend on the service hearing about it
    }
    // Cleared after the request, which still needs the token to identify the session.
    token.value = ''
    memberInfo.value = null
    totalPoint.value = 0
    vipInfo.value = defaultVipInfo()
    AuthApi.clearToken()
  }

  async function updateMemberInfo(fields: MemberInfoFields): Promise<ServiceResponse<unknown>> {
    const reply = requireSuccess(await AuthApi.updateMemberInfo(fields), '更新失败')
    // A failed reload is absorbed: the update still counts as done, with the old record left in
    // the store.
    await fetchMemberInfo()
    return reply
  }

  return {
    memberInfo,
    token,
    totalPoint,
    vipInfo,
    isLoggedIn,
    isVip,
    paymentEnabled,
    levelCode,
    levelName,
    subscriptionEndTime,
    init,
    login,
    wxLogin,
    wxPhoneLogin,
    register,
    logout,
    fetchMemberInfo,
    updateMemberInfo,
    fetchPoint,
    fetchVipInfo,
  }
})
