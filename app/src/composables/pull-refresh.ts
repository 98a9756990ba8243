import { ref } from 'vue'

/**
 * The pull-down gesture of a list screen: Vant's PullRefresh turns its spinner on, `refresh` runs,
 * and the spinner goes away when it has finished, whether it loaded or failed.
 */
export function usePullRefresh(refresh: () => Promise<unknown>) {
  const refreshing = ref(false)

  async function onRefresh(): Promise<void> {
    try {
      await refresh()
    } finally {
      refreshing.value = false
    }
  }

  return { refreshing, onRefresh }
}
