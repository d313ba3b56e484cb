/**
 * The daily sign-in: the caller's month from the service (days signed, days missed, the streak, whether today
 * is signed) and the one sign-in of the day. The rewards are fixed content and cannot be claimed.
 */
import { computed, ref } from 'vue'
import { onLoad } from '@/shell'
import { signIn, type SignInMonth } from '@/api/events'
import { shown } from '@/utils/request'

export interface Mark {
  /** "YYYY-MM-DD" */
  date: string
  info: string
}

export interface Reward {
  content: string
  ontime: string
  /** 0 to do, 1 to claim, 2 and above claimed */
  receiveState: number
}

export const signData: Reward[] = [0, 1, 0, 2, 0, 0, 0, 0].map((receiveState) => ({
  content: '8折新品优惠券1张+白银头像框',
  ontime: '连续签到7天可领取',
  receiveState,
}))

/** The badge of a reward's state. */
export const badge = (state: number) =>
  state === 0
    ? { text: '待完成', kind: 'outline' }
    : state === 1
      ? { text: '领取', kind: 'filled' }
      : { text: '已领取', kind: 'done' }

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM" of a date on this device, until the service tells its own today. */
export const deviceMonth = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

/** The cells of a month's grid, weeks from Sunday: blanks before the first, then each day. */
export function monthGrid(month: string): Array<{ date: string; day: number } | null> {
  const [y, m] = month.split('-').map(Number)
  const lead = new Date(Date.UTC(y, m - 1, 1)).getUTCDay()
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return [
    ...Array.from({ length: lead }, () => null),
    ...Array.from({ length: days }, (_, i) => ({ date: `${month}-${pad(i + 1)}`, day: i + 1 })),
  ]
}

export function useSignIn() {
  /** today's sign-in is done; true until the month has arrived, so that nothing is sent before */
  const isSign = ref(true)
  const activeIndex = ref(0)
  const currentTime = ref<string | null>(null)
  const month = ref<SignInMonth | null>(null)
  const loading = ref(false)

  const param = computed(() => [
    { num: month.value?.streak ?? 0, text: '连续签到', icon: '/static/img/user/day.svg' },
    { num: month.value?.signed.length ?? 0, text: '本月签到', icon: '/static/img/user/month.svg' },
    { num: month.value?.missed.length ?? 0, text: '本月漏签', icon: '/static/img/user/notsign.svg' },
  ])
  const info = computed<{ selected: Mark[]; notselected: Mark[] }>(() => ({
    selected: (month.value?.signed ?? []).map((date) => ({ date, info: '打卡' })),
    notselected: (month.value?.missed ?? []).map((date) => ({ date, info: '补卡' })),
  }))

  function show(m: SignInMonth): void {
    month.value = m
    isSign.value = m.is_sign
  }

  onLoad(() => {
    signIn.month().then(
      (res) => show(res.data),
      (err) => {
        // without the month the day's state is unknown: the button stays usable (a repeat records nothing)
        isSign.value = false
        shown(err)
      },
    )
  })

  /** Signs today in; answers whether the service recorded today as signed (the dialog then says so). */
  async function sign(): Promise<boolean> {
    if (isSign.value || loading.value) return false
    loading.value = true
    try {
      const res = await signIn.today()
      show(res.data)
      return res.data.is_sign
    } catch (err) {
      shown(err)
      return false
    } finally {
      loading.value = false
    }
  }

  return { isSign, activeIndex, currentTime, month, param, info, loading, sign }
}
