// How an operation of the service is declared: pure schema, shared by the service's routes and the app's types.
import { Type, type Static, type TSchema, type TObject, type TProperties } from 'typebox'

/** Who may call an operation: a logged-in user only, anyone (the user, if any, is looked up), or anyone. */
export type UserNeed = 'required' | 'optional' | 'none'

export interface Operation {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** the path under /api, with `:name` params */
  url: string
  user: UserNeed
  params?: TSchema
  querystring?: TSchema
  body?: TSchema
  /** the 200 answer; only the fields it declares are sent */
  response: TSchema
}

/** Declares one operation; the literal types are kept so that the app reads the exact answer. */
export const operation = <const O extends Operation>(o: O): O => o

type StaticOf<S> = S extends TSchema ? Static<S> : undefined
/** The answer of an operation, as the app receives it. */
export type Answer<O extends Operation> = Static<O['response']>
export type Query<O extends Operation> = StaticOf<O['querystring']>
export type Params<O extends Operation> = StaticOf<O['params']>
export type Body<O extends Operation> = StaticOf<O['body']>

/**
 * `T` or null. Written as a type list rather than anyOf, so that the serialiser writes it without trying each
 * branch (only for schemas that have a single `type`).
 */
export function Nullable<T extends TSchema>(schema: T) {
  const s = schema as unknown as { type?: string }
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [s.type, 'null'] })
}

/** The fields every answer carries: errcode 0 and, sometimes, a message to show. */
const status = { errcode: Type.Integer(), message: Type.Optional(Type.String()) }

/** Success with the payload in `data`. */
export const Ok = <T extends TSchema>(data: T) => Type.Object({ ...status, data })

/** Success with nothing but a message. */
export const Done = Type.Object({ ...status, data: Type.Optional(Type.Null()) })

/** Success with the payload beside `errcode` (details, new orders). */
export const OkWith = <P extends TProperties>(fields: P) => Type.Object({ ...status, ...fields })

/** An answer that is not JSON (a page, a script): its text, sent with its own content type. */
export const Text = Type.String()

/** A page of records as the list screens read it. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    ...status,
    data: Type.Array(row),
    total: Type.Integer(),
    per_page: Type.Integer(),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
  })

export type PagedOf<T extends TObject> = Static<ReturnType<typeof Paged<T>>>
