import type { Ref } from 'vue'
import { initializeApp, PRIVACY_KEY } from '@/app-startup'
import { getPlatform } from '@/platform'
import { LOGIN_PAGE } from '@/routes'

/** "同意并继续": records consent once and starts the app; a failed start lands on the login page. */
export async function agreeAndContinue(agreeing: Ref<boolean>): Promise<void> {
  if (agreeing.value) return
  agreeing.value = true
  const { storage, nav } = getPlatform()
  try {
    storage.set(PRIVACY_KEY, '2')
    await initializeApp(true)
  } catch {
    await nav.reLaunch(LOGIN_PAGE)
  } finally {
    agreeing.value = false
  }
}
