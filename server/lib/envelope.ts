import type { FastifyReply } from 'fastify'

/**
 * Every /api reply is an envelope. Business outcomes travel with HTTP 200 and their own `code`; only the
 * transport-level refusals (a bad parameter 400, no login 401, an unknown path 404, a too-large body 413)
 * carry the same HTTP status, so the client rejects them as the contract says.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const ok = <T>(data: T, message = '操作成功') => ({ code: 200, message, data })

/** The envelope of an answer other than code 200. Marked by type alone, so a route cannot pass it off as its data. */
export type Refusal = { code: number; message: string; data: unknown } & { readonly [refusal]: true }
declare const refusal: unique symbol

export const fail = (code: number, message: string, data: unknown = null) => ({ code, message, data }) as Refusal

/** Refusals carry no contract `data`, so they leave as plain JSON rather than through the route's reply schema. */
export function sendError(reply: FastifyReply, err: ApiError) {
  return reply
    .status(err.httpStatus)
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send(fail(err.code, err.message, err.data))
}

export const forbidden = () => new ApiError(403, '无权访问')
export const unauthorized = () => new ApiError(401, '请先登录', 401)
export const badRequest = (message: string) => new ApiError(400, message, 400)
/** A refusal the page shows as a toast: HTTP 200, its own code. */
export const refuse = (message: string, code = 400) => new ApiError(code, message)
