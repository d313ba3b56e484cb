/** One sign-up event: its rules, and the one sign-up of the logged-in user. */
import { computed, ref } from 'vue'
import { MsgState, onLoad } from '@/shell'
import { useAppStore } from '@/store'
import { events, type SignUpEvent } from '@/api/events'
import { shown } from '@/utils/request'

export function useBannerEvent() {
  const store = useAppStore()
  const activity_id = ref('')
  const activityDesc = ref<SignUpEvent>({ is_lot: false, desc: '' })
  const loading = ref(false)

  onLoad((query: Record<string, string>) => {
    activity_id.value = query.activity_id ?? ''
    if (!activity_id.value) return
    events.show(activity_id.value).then((res) => {
      if (res.errcode === 0) activityDesc.value = res.data
    }, shown)
  })

  /** the button of the user's case: signed up, may sign up, or a guest */
  const button = computed(() =>
    !store.isLogin
      ? { text: '请先登录才能参与活动', active: false }
      : activityDesc.value.is_lot
        ? { text: '报名成功', active: false }
        : { text: '立即报名', active: true },
  )

  /** Signs up; a guest's tap goes out without a token and the service's 401 leads to the login page. */
  function signUp(): void {
    if (activityDesc.value.is_lot || loading.value || !activity_id.value) return
    loading.value = true
    events
      .signUp(activity_id.value)
      .then((res) => {
        if (res.errcode !== 0) return
        activityDesc.value = { ...activityDesc.value, is_lot: true }
        MsgState.Modal(['报名成功', '恭喜您报名成功，活动相关内容请关注砚舟集珍公告', undefined, false])
      }, shown)
      .finally(() => {
        loading.value = false
      })
  }

  return { activity_id, activityDesc, button, loading, signUp }
}
