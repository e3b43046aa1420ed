/*
 * Answers two GET paths, the landing page and its script. For the page, `landingOf` reduces the
 * query to checked texts, looks them up and returns a `Landing` of plain values, which
 * `landingHtml` turns into HTML, escaping texts as it inserts them. Lookup and drawing are kept
 * apart: the drawing needs neither request nor database, and a part that was not found reaches it
 * as null.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { App } from '../app.ts'
import { fenToYuan } from '../lib/money.ts'
import { firstPicture, goodsWithDefaultSku } from '../lib/goods.ts'
import { publicUrl } from '../lib/urls.ts'

/**
 * The invitation landing page, where a shared link or a scanned poster leads: who invites, what was shared (a
 * product or a shop, when the link names one), and a sign-up by SMS code that places the new member under the
 * inviter through the app's own login calls. Plain HTML drawn here; its script is a file of the same folder, as
 * the pages' policy runs no inline script.
 */
export const LANDING_PATH = '/apk/share/h5/index.html'
export const LANDING_SCRIPT_PATH = '/apk/share/h5/invite.js'

/**
 * Read once, while the module loads: a missing file stops the import rather than a later request,
 * and an edited file is served only after a restart.
 */
const script = readFileSync(join(import.meta.dirname, '..', 'assets', 'invite.js'))

/**
 * The keys must match the character class in `escapeHtml`; a character listed there but missing
 * here would be replaced by the word "undefined". Replacement is a single pass, so the `&` of a
 * fresh `&lt;` is not escaped again.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/** Text for HTML content and quoted attribute values. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** A picture address fit for `src`: an http(s) address, or a site path made absolute; anything else none. */
const pictureSrc = (req: FastifyRequest, path: string) =>
  /^https?:\/\//i.test(path) ? path : /^\/(?!\/)/.test(path) ? publicUrl(req, path) : ''

/** A query value as one text: a repeated or missing parameter counts as none. */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')
/**
 * Digits only, at most ten, so Number is exact and forms such as `-1` or `1e3` never reach a
 * query. Leading zeros pass: `007` looks up 7.
 */
const ID = /^[0-9]{1,10}$/
/**
 * The upper limit of 32 is also the `maxlength` of the page's code field; change both together.
 */
const INVITE_CODE = /^[A-Za-z0-9]{1,32}$/

/**
 * Holds unescaped text, with prices already in yuan. Each part may be null independently of the
 * others, and a link naming both a product and a shop fills both.
 */
interface Landing {
  inviter: { nickName: string; picture: string; inviteCode: string } | null
  product: { title: string; picture: string; price: number } | null
  shop: { name: string; picture: string } | null
}

/**
 * Without an address, an empty span of the same class takes the picture's place, so the grey box
 * from the styles keeps the layout. `escapeHtml` does not look at the kind of address, so `src`
 * should come from `pictureSrc`.
 */
const picture = (src: string, cls: string) => (src ? `<img class="${cls}" src="${escapeHtml(src)}" alt="">` : `<span class="${cls}"></span>`)

/**
 * New text fields must go through `escapeHtml` when they are put into the template; the product
 * price goes in directly because it is a number.
 */
export function landingHtml({ inviter, product, shop }: Landing): string {
  // Without an inviter, the same section carries a general welcome and no picture element.
  const who = inviter
    ? `<section class="inviter">${picture(inviter.picture, 'inviter__picture')}<div><p class="inviter__name">${escapeHtml(inviter.nickName)}</p><p class="inviter__line">邀请您注册成为Velmora会员</p></div></section>`
    : `<section class="inviter"><div><p class="inviter__name">欢迎来到Velmora</p><p class="inviter__line">品质好物，一站购齐</p></div></section>`
  // The product comes before the shop; a missing one adds an empty string, so with neither the
  // form follows the inviter directly.
  const shared = [
    product
      ? `<section class="shared">${picture(product.picture, 'shared__picture')}<div><p class="shared__title">${escapeHtml(product.title)}</p><p class="shared__price">¥${product.price}</p></div></section>`
      : '',
    shop ? `<section class="shared">${picture(shop.picture, 'shared__picture')}<div><p class="shared__title">${escapeHtml(shop.name)}</p><p class="shared__line">进入店铺逛逛</p></div></section>` : '',
  ].join('')
  // The `[hidden]` rule needs its `!important`: `.done{display:block}` would otherwise override
  // the attribute and show the success section from the start. In the invitation field, `id` has
  // to stay first and `value` after it, as the tests find the code by that order.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>邀请注册</title>
<style>
*{box-sizing:border-box}body{margin:0;font:15px/1.5 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5}
main{max-width:600px;margin:0 auto;padding:0 0 32px}
.top{background:#ff5a3a;color:#fff;padding:28px 20px 56px}.top h1{margin:0;font-size:24px}
.inviter,.shared,.form,.done{background:#fff;border-radius:12px;margin:0 16px 12px;padding:16px;display:flex;gap:12px;align-items:center}
.inviter{margin-top:-40px}.inviter p,.shared p{margin:0}
.inviter__picture{width:56px;height:56px;border-radius:50%;object-fit:cover;background:#eee;flex:none}
.inviter__name{font-size:17px;font-weight:bold}.inviter__line,.shared__line{color:#999;font-size:13px}
.shared__picture{width:72px;height:72px;border-radius:8px;object-fit:cover;background:#eee;flex:none}
.shared__title{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}.shared__price{color:#ff5a3a;font-weight:bold}
.form,.done{display:block}
label{display:block;font-size:13px;color:#666;margin:10px 0 4px}
input{width:100%;height:44px;border:1px solid #e5e5e5;border-radius:8px;padding:0 12px;font-size:16px}
.row{display:flex;gap:8px}.row input{flex:1}
button,.open{height:44px;border:0;border-radius:22px;font-size:16px}
#send{flex:none;width:110px;border-radius:8px;background:#fff3ef;color:#ff5a3a}#send:disabled{color:#bbb;background:#f5f5f5}
#submit,.open{display:block;width:100%;margin-top:18px;background:#ff5a3a;color:#fff;text-align:center;line-height:44px;text-decoration:none}
#submit:disabled{opacity:.6}
.msg{min-height:21px;margin:10px 0 0;color:#e4393c;font-size:13px}
.done h2{margin:0 0 4px;font-size:18px}.done p{margin:0;color:#666}
[hidden]{display:none!important}
</style>
</head>
<body>
<main>
<header class="top"><h1>注册Velmora</h1></header>
${who}${shared}
<form class="form" id="form" novalidate>
<label for="phone">手机号码</label>
<input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号码">
<label for="code">验证码</label>
<div class="row"><input id="code" name="code" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码"><button type="button" id="send">获取验证码</button></div>
<label for="invite">邀请码</label>
<input id="invite" name="inviteCode" maxlength="32" autocapitalize="characters" placeholder="请输入对方邀请码" value="${escapeHtml(inviter?.inviteCode ?? '')}">
<p class="msg" id="msg" role="status"></p>
<button type="submit" id="submit">注册</button>
</form>
<section class="done" id="done" hidden>
<h2 id="doneTitle">注册成功</h2>
<p id="doneLine">打开App，用手机号码和验证码登录即可购物</p>
<a class="open" href="/">打开App</a>
</section>
</main>
<script src="${LANDING_SCRIPT_PATH}" defer></script>
</body>
</html>
`
}

export default async function invite(app: App) {
  const db = app.data

  /** What the link names, looked up; anything unknown or malformed is simply left out. */
  async function landingOf(req: FastifyRequest): Promise<Landing> {
    // The route declares no schema for the query, so a value can be missing or an array; `textOf`
    // turns both into an empty text, which fails the patterns below.
    const q = (req.query ?? {}) as Record<string, unknown>
    // Normalised before the pattern is tested, so ` ab12 ` is looked up as `AB12`. Without the
    // trim, a code copied with a space would count as malformed.
    const code = textOf(q.inviteCode).trim().toUpperCase()
    const productId = textOf(q.productId)
    const shopId = textOf(q.shopId)
    // The lookups run side by side, and a value that fails its pattern contributes undefined
    // without a query. An unknown id also gives undefined, so the two cases look the same from
    // here on. A query that throws still fails the whole page.
    const [member, goods, store] = await Promise.all([
      INVITE_CODE.test(code)
        ? db.selectFrom('members').select(['nick_name', 'avatar_url', 'invite_code']).where('invite_code', '=', code).executeTakeFirst()
        : undefined,
      ID.test(productId) ? goodsWithDefaultSku(db).where('s.id', '=', Number(productId)).executeTakeFirst() : undefined,
      ID.test(shopId) ? db.selectFrom('shops').select(['store_name', 'store_logo']).where('id', '=', Number(shopId)).executeTakeFirst() : undefined,
    ])
    // The code shown in the form is the one from the member's row, not the text from the link.
    return {
      inviter: member ? { nickName: member.nick_name, picture: pictureSrc(req, member.avatar_url), inviteCode: member.invite_code } : null,
      product: goods ? { title: goods.title, picture: pictureSrc(req, firstPicture(goods.sku_images)), price: fenToYuan(goods.price) } : null,
      shop: store ? { name: store.store_name, picture: pictureSrc(req, store.store_logo) } : null,
    }
  }

  // The page depends on the link and on names and prices that can change, so `no-store` keeps
  // browsers and proxies from holding a copy.
  app.get(LANDING_PATH, async (req, reply) => {
    const html = landingHtml(await landingOf(req))
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html)
  })

  // `no-cache` allows a stored copy but has it checked with the server before reuse, so a page
  // does not run an outdated script after an update.
  app.get(LANDING_SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(script),
  )
}
