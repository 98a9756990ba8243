/*
 * Maps each member account action onto one HTTP call through the shared request client: sign-in,
 * registration, profile, agreements, invitations, cancellation and avatar upload. Calls that must
 * work before sign-in spread `noToken`, while the others keep the client's default of sending the
 * member token. Several replies carry their fields beside `data` instead of inside it, so those
 * calls are cast to a type extending `ServiceResponse`. Nothing here stores the token a login
 * returns; the caller has to pass it to `setToken`, which hands it to the request module.
 */
import {
  clearMemberToken,
  getMemberToken,
  request,
  setMemberToken,
  uploadFile,
  type ServiceResponse,
} from '@/utils/request'

/** The member record of GET /member/api/info, kept whole; these are the fields the app reads. */
export interface MemberInfo {
  nickname?: string
  mobile?: string
  /** "3": the account awaits cancellation. */
  status?: string
  avatar?: string
  /** "0" not stated, "1" male, "2" female. */
  gender?: string
  email?: string
  [field: string]: unknown
}

/**
 * Leaves out `mobile` and `status`, so a profile update cannot name them without a type error.
 * Partial, so a caller sends just the fields it changes.
 */
export type MemberInfoFields = Partial<Pick<MemberInfo, 'nickname' | 'avatar' | 'gender' | 'email'>>

export interface LoginOptions {
  clientType?: string
  forceLogin?: boolean
}

/**
 * `token` sits at the top level of the envelope, not under `data`. It is optional, so test for it
 * before storing it.
 */
export interface LoginReply extends ServiceResponse<unknown> {
  token?: string
}

export interface WxLoginReply extends LoginReply {
  needBind?: boolean
}

export type SmsBizType = 'register' | 'reset_pwd'

export type AgreementCode = 'user_agreement' | 'privacy_policy' | 'info_collection' | 'info_sharing'

export interface Agreement {
  content?: string
  [field: string]: unknown
}

export interface InviteCodeReply extends ServiceResponse<unknown> {
  inviteCode?: string
  inviteUrl?: string
}

export interface InviteStatsReply extends ServiceResponse<unknown> {
  inviteCount?: number
}

/** A cancellation application as the status reply carries it. */
export interface CancelApply {
  createTime?: string
  reason?: string
  /** Points held when applying. */
  remainingPoint?: number
  [field: string]: unknown
}

/**
 * The flag and the application are separate optional fields, and `apply` may be null, so check
 * both before reading its details.
 */
export interface CancelStatusReply extends ServiceResponse<unknown> {
  hasPendingApply?: boolean
  apply?: CancelApply | null
}

export interface AvatarUpload {
  fullUrl?: string
  url?: string
}

export interface CaptchaReply extends ServiceResponse<unknown> {
  /** Only false means that no picture code is asked for. */
  captchaEnabled?: boolean
  /** Base64 text of a JPEG. */
  img?: string
  uuid?: string
}

/**
 * Spread into a call's options, or passed as the whole options object when nothing else is set.
 */
const noToken = { needAuth: false } as const

export const AuthApi = {
  // With no options the body carries clientType 'app' and forceLogin false. `??` replaces only
  // null and undefined, so an empty clientType is sent as given.
  login: (mobile: string, password: string, options: LoginOptions = {}) =>
    request<unknown>('/member/api/login', {
      method: 'POST',
      ...noToken,
      data: {
        mobile,
        password,
        clientType: options.clientType ?? 'app',
        forceLogin: options.forceLogin ?? false,
      },
    }) as Promise<LoginReply>,

  // Omitted optional arguments go out as empty strings, so the body has the same five keys
  // whatever the caller fills in.
  register: (mobile: string, password: string, nickname = '', code = '', inviteCode = '') =>
    request('/member/api/register', {
      method: 'POST',
      ...noToken,
      data: { mobile, password, nickname, code, inviteCode },
    }),

  logout: () => request('/member/api/logout', { method: 'POST' }),

  // The WeChat mini-program client of the same service signs in with these; no screen here does.
  wxMpLogin: (code: string) =>
    request('/member/api/wechat/mp-login', {
      method: 'POST',
      ...noToken,
      showError: false,
      data: { code },
    }) as Promise<WxLoginReply>,

  wxMpPhoneLogin: (loginCode: string, phoneCode: string, inviteCode = '') =>
    request('/member/api/wechat/mp-phone-login', {
      method: 'POST',
      ...noToken,
      data: { loginCode, phoneCode, inviteCode },
    }) as Promise<LoginReply>,

  dailyLoginCheck: () => request('/member/api/login/daily-check', { method: 'POST' }),

  // The record is typed as nullable, so a successful reply may still hold no member.
  getMemberInfo: () => request<MemberInfo | null>('/member/api/info'),

  updateMemberInfo: (fields: MemberInfoFields) =>
    request('/member/api/info', { method: 'PUT', data: fields }),

  sendSmsCode: (mobile: string, bizType: SmsBizType, captchaCode = '', uuid = '') =>
    request('/member/api/sms/send', {
      method: 'POST',
      ...noToken,
      data: { mobile, bizType, captchaCode, uuid },
    }),

  resetPassword: (mobile: string, code: string, newPassword: string) =>
    request('/member/api/resetPwd', {
      method: 'POST',
      ...noToken,
      data: { mobile, code, newPassword },
    }),

  // Needs no token, so the texts can be read before an account exists.
  getAgreement: (code: AgreementCode) =>
    request<Agreement | null>(`/member/api/agreement/${encodeURIComponent(code)}`, noToken),

  getInviteCode: () => request('/member/api/invite/code') as Promise<InviteCodeReply>,

  getInviteStats: () => request('/member/api/invite/stats') as Promise<InviteStatsReply>,

  getCancelPointInfo: () => request('/member/api/cancel/point-info'),

  submitCancelApply: (reason = '') =>
    request('/member/api/cancel/apply', { method: 'POST', data: { reason } }),

  withdrawCancelApply: () => request('/member/api/cancel/withdraw', { method: 'POST' }),

  getCancelStatus: () => request('/member/api/cancel/status') as Promise<CancelStatusReply>,

  // Inside the arrow function `uploadFile` is the imported helper, not this property, so it does
  // not call itself. The cast allows `url` and `fullUrl` both under `data` and at the top level,
  // and a caller has to look in both places.
  uploadFile: (filePath: string, name = 'file') =>
    uploadFile<AvatarUpload | null>('/member/api/avatar', filePath, { name }) as Promise<
      ServiceResponse<AvatarUpload | null> & AvatarUpload
    >,

  getToken: (): string => getMemberToken(),
  setToken: (token: string): void => setMemberToken(token),
  clearToken: (): void => clearMemberToken(),
}

/** The picture code that guards an SMS request; directly under the base URL. */
export function getCaptchaImage(): Promise<CaptchaReply> {
  return request('/captchaImage', noToken) as Promise<CaptchaReply>
}
