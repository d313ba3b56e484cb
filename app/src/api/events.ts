import request from '@/utils/request'
import type { Answer, events as eventOps, signIn as signInOps, SignInMonth, SignUpEvent } from '@contract'

export type { SignInMonth, SignUpEvent }

export const events = {
  /** one event's rules and whether the caller has signed up */
  show: (activityId: number | string) => request.get<Answer<typeof eventOps.show>>(`/lot/${activityId}`),
  /** signs the caller up (a guest is refused with errcode 401) */
  signUp: (activityId: number | string) => request.post<Answer<typeof eventOps.signUp>>(`/lot/${activityId}`),
}

export const signIn = {
  /** the caller's sign-ins in a month ("YYYY-MM"; the current one when absent) */
  month: (month?: string) => request.get<Answer<typeof signInOps.month>>('/sign_in', month ? { month } : {}),
  /** signs today; answers the current month as it then stands */
  today: () => request.post<Answer<typeof signInOps.today>>('/sign_in'),
}
