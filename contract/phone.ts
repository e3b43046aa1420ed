/**
 * The phone-number check both sides apply: a mainland mobile number, 11 ASCII digits, "1" first and 3 to 9
 * second. The client refuses with the toast before it sends; the back-end refuses with the same words.
 *
 * Plain TypeScript without schema code: the client bundle imports it.
 */
export const isValidPhone = (phone: unknown): boolean => typeof phone === 'string' && /^1[3-9][0-9]{9}$/.test(phone)

export const PHONE_MESSAGE = '请输入正确的11位手机号码'
