import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Login and payment passwords: scrypt with a fresh 16-byte salt each, stored as "salt:hash" in hex.
const KEY_LENGTH = 64
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return `${salt.toString('hex')}:${key.toString('hex')}`
}

/** True when `password` matches the stored hash; a missing or malformed hash never matches. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const m = /^([0-9a-f]{32}):([0-9a-f]{128})$/.exec(stored ?? '')
  if (!m) return false
  const key = await derive(password, Buffer.from(m[1], 'hex'))
  return timingSafeEqual(key, Buffer.from(m[2], 'hex'))
}

export const PASSWORD_LENGTH_MESSAGE = '请输入6-11位密码'

/** Login passwords are 6 to 11 characters of any kind. */
export function isValidLoginPassword(password: string): boolean {
  const n = [...password].length
  return n >= 6 && n <= 11
}
