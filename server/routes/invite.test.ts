/*
 * Checks the invitation page as a visitor gets it, by requesting it with various queries and
 * searching the returned HTML, and then follows a sign-up from SMS code to team membership.
 * Inviters come from the sandbox's `/dev/member`, and their names or pictures are changed directly
 * in the table where a case needs it. The sign-up tests do not run the page's script; `signUp`
 * repeats its requests by hand, so a change in that sequence has to be made there as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app.ts'
import { browserOf, lastSmsCode, sqlExec, sqlValue, testApp } from '../testing.ts'
import { escapeHtml, LANDING_PATH, LANDING_SCRIPT_PATH } from './invite.ts'

let app: App
beforeAll(async () => {
  app = await testApp()
})
// `app` is still undefined if `testApp` failed; the `?.` keeps a second error from hiding that
// one.
afterAll(async () => app?.close())

interface Member {
  userId: number
  phone: string
  inviteCode: string
  token: string
}
const member = async (): Promise<Member> => (await app.inject({ method: 'POST', url: '/dev/member', payload: {} })).json().data

/**
 * `query` is appended as it stands, so callers write the `?` and do the encoding. It is also the
 * assertion message, which tells which query of a loop failed.
 */
const landing = async (query: string) => {
  const res = await app.inject({ url: `${LANDING_PATH}${query}` })
  expect(res.statusCode, query).toBe(200)
  expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
  return res.body
}
/** The value the invitation-code field starts with. */
const inviteField = (html: string) => /<input id="invite"[^>]*value="([^"]*)"/.exec(html)?.[1]

describe('the invitation landing page', () => {
  it('shows the inviter with the picture and fills in the code, whatever its case', async () => {
    const inviter = await member()
    await sqlExec(app, 'UPDATE members SET nick_name = ? WHERE id = ?', '邀请人小王', inviter.userId)
    // The stored code, its lower-case form and one with spaces around it must all find the
    // inviter, and the field must then show the stored form.
    for (const code of [inviter.inviteCode, inviter.inviteCode.toLowerCase(), ` ${inviter.inviteCode} `]) {
      const html = await landing(`?inviteCode=${encodeURIComponent(code)}`)
      expect(html).toContain('<p class="inviter__name">邀请人小王</p>')
      expect(html).toContain('<img class="inviter__picture" src="http://shop.test/static/image/logo.png"')
      expect(inviteField(html)).toBe(inviter.inviteCode)
    }
  })

  it('shows the page without an inviter for a missing, unknown or malformed code', async () => {
    const inviter = await member()
    // In turn: no parameter, an empty one, a well-formed but unknown code, control characters, a
    // repeated parameter (which arrives as an array, so even the valid code in it counts as none),
    // and a text far over 32 characters.
    for (const query of ['', '?inviteCode=', '?inviteCode=NOSUCH99', '?inviteCode=%00%01', `?inviteCode=${inviter.inviteCode}&inviteCode=X`, '?inviteCode=' + 'A'.repeat(5000)]) {
      const html = await landing(query)
      expect(html, query).toContain('欢迎来到Velmora')
      expect(html).not.toContain('class="inviter__picture"')
      // An empty string shows that the field was found and is empty; had the pattern not matched,
      // the result would be undefined.
      expect(inviteField(html)).toBe('')
    }
  })

  it('escapes the inviter’s name and never repeats a code it does not know', async () => {
    const inviter = await member()
    const hostile = `<script>alert(1)</script>"'&<img src=x onerror=alert(2)>`
    // The address is neither http(s) nor a site path, so the page draws an empty placeholder
    // instead of an image.
    await sqlExec(app, 'UPDATE members SET nick_name = ?, avatar_url = ? WHERE id = ?', hostile, 'javascript:alert(3)', inviter.userId)
    const html = await landing(`?inviteCode=${inviter.inviteCode}`)
    expect(html).toContain(escapeHtml(hostile))
    expect(html).not.toContain('<script>alert')
    expect(html).not.toContain('<img src=x')
    expect(html).not.toContain('javascript:')
    const code = `"><script>alert(4)</script>`
    // None of the three values passes its pattern, so they are dropped rather than escaped, and
    // not even the harmless part `alert(4)` may appear.
    const other = await landing(`?inviteCode=${encodeURIComponent(code)}&productId=${encodeURIComponent(code)}&shopId=${encodeURIComponent(code)}`)
    expect(other).not.toContain('alert(4)')
    // The one script is the page's own file: the pages' policy runs no inline script.
    expect(other.match(/<script[^>]*>/g)).toEqual([`<script src="${LANDING_SCRIPT_PATH}" defer>`])
    // The `&amp;` in the input becomes `&amp;amp;`: the input is treated as plain text, never as
    // HTML that is already escaped.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;')
  })

  it('shows the shared product or shop that the link names', async () => {
    // Takes the lowest id that has a default SKU, so no product number is fixed here.
    const product = (await app.data
      .selectFrom('spus as s')
      .innerJoin('skus as k', (j) => j.onRef('k.spu_id', '=', 's.id').on('k.is_default', '=', 1))
      .select(['s.id', 's.title', 'k.price'])
      .orderBy('s.id')
      .executeTakeFirstOrThrow())
    const shop = await app.data.selectFrom('shops').select(['id', 'store_name']).orderBy('id').executeTakeFirstOrThrow()
    const withProduct = await landing(`?inviteCode=&productId=${product.id}`)
    // The price is printed without padding: 1990 in the table appears as ¥19.9.
    expect(withProduct).toContain(`<p class="shared__title">${escapeHtml(product.title)}</p><p class="shared__price">¥${product.price / 100}</p>`)
    const withShop = await landing(`?shopId=${shop.id}`)
    expect(withShop).toContain(`<p class="shared__title">${escapeHtml(shop.store_name)}</p>`)
    // The first id is well formed but unknown; the others are not plain digits. `1e3` matters
    // because Number alone would accept it as 1000.
    for (const query of ['?productId=99999999', '?productId=abc', '?shopId=-1', '?productId=1e3']) {
      expect(await landing(query), query).not.toContain('class="shared"')
    }
  })

  it('serves its script as a script, under the pages’ policy', async () => {
    const res = await app.inject({ url: LANDING_SCRIPT_PATH })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(res.body).toContain('/api/common/mb/bindUserRelat')
    const page = await app.inject({ url: LANDING_PATH })
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'")
    expect(page.headers['cache-control']).toBe('no-store')
  })
})

describe('signing up through the landing page', () => {
  // The calls the page's script makes, in its order, from one browser that keeps its cookies.
  async function signUp(inviteCode: string, phone: string) {
    const browser = browserOf(app)
    const form = (body: Record<string, string>) => ({
      method: 'POST' as const,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(body).toString(),
    })
    // The code must be requested before `lastSmsCode` can read it.
    expect((await browser.inject(`/api/common/mb/sendCode?phone=${phone}`)).json().code).toBe(200)
    const code = (await lastSmsCode(app, phone))!
    const proof = (await browser.inject({ url: '/api/common/mb/verifyCodeLogin', ...form({ phone, code }) })).json()
    // For a phone that has no member yet, a correct code is answered with 300, not 200; joining
    // happens in the next call.
    expect(proof.code).toBe(300)
    return (await browser.inject({ url: '/api/common/mb/bindUserRelat', ...form({ phone, inviteCode }) })).json()
  }
  // Always 11 digits: a draw of 4213 is padded to 17700004213.
  const newPhone = () => `177${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`

  it('makes the visitor a member directly under the inviter, in the inviter’s team', async () => {
    const inviter = await member()
    const phone = newPhone()
    const joined = await signUp(inviter.inviteCode, phone)
    expect(joined.code).toBe(200)
    // Number makes the comparison hold even if the driver returns the id as text or bigint.
    expect(Number(await sqlValue(app, 'SELECT superior_id FROM members WHERE phone = ?', phone))).toBe(inviter.userId)
    const team = await app.inject({ url: '/api/member/teamMembers', headers: { authorization: `Bearer ${inviter.token}` } })
    // The inviter was made in this test, so the team must hold exactly this one person.
    expect(team.json().data).toEqual([expect.objectContaining({ id: joined.data.mbId, mobile: phone })])
  })

  it('places nobody under an unknown code', async () => {
    const phone = newPhone()
    expect(await signUp('NOSUCH99', phone)).toMatchObject({ code: 400, message: '邀请码不存在，请核对后重新输入' })
    // The refusal comes at the last step, after the phone was proven, so this makes sure that no
    // member row was left behind.
    expect(await sqlValue(app, 'SELECT id FROM members WHERE phone = ?', phone)).toBeUndefined()
  })
})
