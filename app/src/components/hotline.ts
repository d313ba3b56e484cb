import { computed } from 'vue'
import { useAppStore } from '@/store'

/** The complaint hotline text of both hotline dialogs; "默认信息" until the configuration has arrived. */
export function useHotline() {
  const store = useAppStore()
  const loaded = computed(() => Object.keys(store.config ?? {}).length > 0)
  const tel = computed(() => (loaded.value ? String(store.config.tel ?? '') : ''))
  const text = computed(() =>
    loaded.value
      ? `若在线客服无法解决您的问题，您可拨打砚舟平台投诉热线${tel.value}，坐席忙请多拨打几遍，投诉热线工作时间${store.config.work_time ?? ''}`
      : '默认信息',
  )
  return { title: '提示', text, tel }
}
