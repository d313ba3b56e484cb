import { ref } from 'vue'
import { onLoad } from '@/shell'
import { notices, type Notice } from '@/api/notice'

/** One notice, loaded once after the route parameter `id` has been read. */
export function useNotice() {
  const id = ref('')
  const info = ref<Notice | null>(null)
  const next = ref<number | null>(null)
  onLoad((query: Record<string, string>) => {
    id.value = query.id ?? ''
    if (!id.value) return
    notices.show(id.value).then(
      (res) => {
        info.value = res.data ?? null
        next.value = res.data?.last || null
      },
      () => {},
    )
  })
  return { id, info, next }
}
