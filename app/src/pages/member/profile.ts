/*
 * Holds the form behind the profile screen and moves it between the member store and the view.
 * load() copies the store's record into the form, fetching it first if needed, and only then does
 * the view become ready, which save() requires. A successful save sends the fields, refreshes the
 * points and leaves the screen after a short delay.
 */
import { computed, reactive, ref } from 'vue'
import type { MemberInfo } from '@/api/auth'
import { goBack } from '@/components/custom-nav-bar'
import { createScreenTimers } from '@/composables/screen-timers'
import { getPlatform } from '@/platform'
import { errorText } from '@/pages/login/login'
import { useMemberStore } from '@/store/member'

export const PROFILE_ROUTE = 'pages/member/profile'

export const GENDER_OPTIONS = [
  { value: '0', label: '未知' },
  { value: '1', label: '男' },
  { value: '2', label: '女' },
] as const

export function genderLabel(gender: string): string {
  return GENDER_OPTIONS.find((option) => option.value === gender)?.label ?? '未知'
}

/** First 3 and last 4 digits with "****" between, as the member center shows the number. */
export function maskMobile(mobile: string): string {
  // Below 7 characters the two slices would overlap and repeat digits, so such text is returned as
  // it is.
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

export type ProfileView = 'loading' | 'ready' | 'error'

export function createProfileScreen() {
  const form = reactive({ avatar: '', nickname: '', email: '', mobile: '', gender: '0' })
  const loading = ref(false)
  const view = ref<ProfileView>('loading')
  const timers = createScreenTimers()
  const member = useMemberStore()

  function copy(record: MemberInfo) {
    form.avatar = record.avatar ?? ''
    form.nickname = record.nickname ?? ''
    // Uses || where the other fields use ??, so an empty gender also becomes '0' and matches an
    // option.
    form.gender = record.gender || '0'
    form.email = record.email ?? ''
    form.mobile = record.mobile ?? ''
  }

  /**
   * The form starts from the member record. Opened before the record has arrived (a deep link at
   * start-up), it loads it first: saving a blank form would wipe the e-mail and the gender.
   */
  async function load(): Promise<void> {
    if (member.memberInfo) {
      copy(member.memberInfo)
      view.value = 'ready'
      return
    }
    view.value = 'loading'
    await member.fetchMemberInfo()
    // Success is judged by whether the store now has a record, and a missing one gives the error
    // view.
    if (member.memberInfo) {
      copy(member.memberInfo)
      view.value = 'ready'
    } else {
      view.value = 'error'
    }
  }

  async function save(): Promise<void> {
    // Blocks a second tap during a save, and any save before the form has been filled.
    if (loading.value || view.value !== 'ready') return
    const { ui } = getPlatform()
    // Trimming serves the check alone; the nickname is sent as typed.
    if (!form.nickname.trim()) {
      ui.toast({ title: '请输入昵称', icon: 'none' })
      return
    }
    loading.value = true
    try {
      await member.updateMemberInfo({
        nickname: form.nickname,
        avatar: form.avatar,
        gender: form.gender,
        email: form.email,
      })
      await member.fetchPoint()
    } catch (error) {
      // Freed on failure so the member can correct the form and try again.
      loading.value = false
      ui.toast({ title: errorText(error, '保存失败'), icon: 'none' })
      return
    }
    ui.toast({ title: '保存成功', icon: 'success' })
    // `loading` stays true on success, so nothing more can be saved while the toast shows and the
    // return is pending.
    timers.after(1000, () => void goBack(getPlatform().nav))
  }

  return {
    form,
    loading,
    view,
    genderText: computed(() => genderLabel(form.gender)),
    maskedMobile: computed(() => maskMobile(form.mobile)),
    load,
    save,
    setGender: (value: string) => {
      // A value outside the options is stored as '0', so the form cannot hold a gender without a
      // label.
      form.gender = GENDER_OPTIONS.some((option) => option.value === value) ? value : '0'
    },
    // Cancels the pending return, which would otherwise navigate after the screen is gone.
    dispose: () => timers.clear(),
  }
}
