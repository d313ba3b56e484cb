export interface Envelope {
  errcode: number
  message?: string
  errors?: Record<string, string[]>
  data?: unknown
  [field: string]: unknown
}

/** Writes an answer as JSON: a route's own serialiser, so that a cached answer holds only declared fields. */
export type Stringify = (answer: unknown) => string

/** Success with the payload in `data`. */
export function ok<T = undefined>(
  data?: T,
  message?: string,
): { errcode: number; message?: string; data: T } {
  return (message === undefined ? { errcode: 0, data } : { errcode: 0, message, data }) as {
    errcode: number
    data: T
  }
}

/** Success with the payload beside `errcode` (pages of records, details, new orders). */
export const okWith = <F extends object>(fields: F): { errcode: number } & F => ({ errcode: 0, ...fields })

/** A page of records as the list screens read it. */
export function page<T>(rows: T[], total: number, pageNo: number, perPage: number) {
  return okWith({
    data: rows,
    total,
    per_page: perPage,
    current_page: pageNo,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  })
}
