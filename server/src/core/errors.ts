/** A refusal the user should read: answered as HTTP 200 with a non-zero errcode and `message`. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly errcode = 1,
    readonly errors?: Record<string, string[]>,
  ) {
    super(message)
  }
}

/** The login is missing, unknown or expired. */
export class Unauthorized extends AppError {
  constructor(message = '请先登录') {
    super(message, 401)
  }
}

/** Shorthand for a plain refusal. */
export const refuse = (message: string): AppError => new AppError(message)

/** A refusal naming the fields that were wrong. */
export const invalid = (errors: Record<string, string[]>, message?: string): AppError =>
  new AppError(message ?? Object.values(errors)[0]?.[0] ?? '参数错误', 422, errors)
