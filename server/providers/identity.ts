/**
 * Real-name verification: whether a name and a national identity card number belong to one person, as the
 * authority that issued the card knows them. A real deployment plugs its verification service in here.
 * Callers check the number's form first (`server/lib/identity.ts`); the provider only answers the match.
 */
export interface IdentityProvider {
  check(name: string, idCard: string): Promise<IdentityVerdict>
}

export type IdentityVerdict = { match: true } | { match: false; message: string }

export const IDENTITY_MISMATCH = '姓名与身份证号不一致，认证未通过'

/**
 * The sandbox's people. Each owns every well-formed number that starts with its region code and birth date
 * (`prefix`, 14 digits), whatever the 3-digit sequence code: a thousand numbers each, so tests can take one
 * nobody on the database has verified yet. The first two are the verified demo members of the seed.
 */
export const DEMO_IDENTITIES: readonly { name: string; prefix: string }[] = [
  { name: '周明远', prefix: '33010619850312' },
  { name: '赵雨桐', prefix: '33010619960824' },
  { name: '李思远', prefix: '11010119900101' },
  { name: '王晓燕', prefix: '31010419921115' },
  { name: '陈浩', prefix: '44030519880630' },
]

/**
 * Development verification: nothing leaves the machine. A demo person's name with one of that person's
 * numbers matches; any other pair is refused, as the real service refuses a name and number that disagree.
 */
export class SandboxIdentity implements IdentityProvider {
  async check(name: string, idCard: string): Promise<IdentityVerdict> {
    const match = DEMO_IDENTITIES.some((p) => p.name === name && idCard.startsWith(p.prefix))
    return match ? { match: true } : { match: false, message: IDENTITY_MISMATCH }
  }
}

/** Without the sandbox and without a configured service nothing can be verified. */
export const unconfiguredIdentity: IdentityProvider = {
  async check() {
    throw new Error('no identity verification service configured')
  },
}
