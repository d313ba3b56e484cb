export interface Envelope {
  errcode: number
  message?: string
  errors?: Record<string, string[]>
  data?: unknown
  [field: string]: unknown
}

/** Success with the payload in `data`. */
export const ok = (data?: unknown, message?: string): Envelope =>
  message === undefined ? { errcode: 0, data } : { errcode: 0, message, data }

/** Success with the payload beside `errcode` (pages of records, details, new orders). */
export const okWith = (fields: Record<string, unknown>): Envelope => ({ errcode: 0, ...fields })

/** A page of records as the list screens read it. */
export function page<T>(rows: T[], total: number, pageNo: number, perPage: number): Envelope {
  return okWith({
    data: rows,
    total,
    per_page: perPage,
    current_page: pageNo,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  })
}
