import { shallowRef } from 'vue'

export interface ActionSheetRequest {
  items: string[]
  title?: string
  resolve: (index: number) => void
}

/** The action sheet the host component shows; Vant offers it only as a component. */
export const actionSheetRequest = shallowRef<ActionSheetRequest | null>(null)

export function openActionSheet(items: string[], title?: string): Promise<number> {
  actionSheetRequest.value?.resolve(-1)
  return new Promise((resolve) => {
    actionSheetRequest.value = { items, title, resolve }
  })
}
