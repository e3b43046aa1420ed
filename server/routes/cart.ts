import type { Kysely } from 'kysely'
import type { App } from '../app.ts'
import { writeTransaction } from '../db/engine.ts'
import type { Database } from '../db/schema.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { itemOf as cartItemOf } from '../lib/cartView.ts'
import { fenToYuan } from '../lib/money.ts'
import { groupByShop, isGone, lockMemberRule, ownSpecText, skuFacts, skuPicture } from '../lib/orders.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'
import type { ParamsOf } from '../../contract/index.ts'

type SaveBody = ParamsOf<'/api/cart/save'>

/** Now as the cart's text timestamps are written: "2024-06-18 12:30:15", UTC. */
const stampNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ')

/** The member's cart: one unit more or less of a SKU, and the units it holds. */
export default async function cart(app: App) {
  const data = app.data

  /**
   * One unit more or less, checked against the stock. The member's cart changes queue on PostgreSQL (an
   * advisory lock), so two taps at once cannot both pass the stock check or both insert the line.
   */
  const changeByOne = (memberId: number, body: SaveBody) =>
    writeTransaction(data, async (trx): Promise<number> => {
      await lockMemberRule(trx, 'cart', memberId)
      const sku = await trx
        .selectFrom('skus as k')
        .innerJoin('spus as s', 's.id', 'k.spu_id')
        .select(['k.spu_id', 's.shop_id', 'k.stock', 'k.valid', 's.saleable'])
        .where('k.id', '=', body.skuId)
        .executeTakeFirst()
      if (!sku) throw refuse('商品不存在')
      // The product and shop are ours to know; a call naming others is a stale or forged page.
      if ((body.spuId && Number(body.spuId) !== sku.spu_id) || (body.sellerId && Number(body.sellerId) !== sku.shop_id)) {
        throw refuse('商品信息有误，请刷新后重试')
      }
      const item = await trx.selectFrom('cart_items').select(['id', 'num']).where('member_id', '=', memberId).where('sku_id', '=', body.skuId).executeTakeFirst()
      const setNum = (num: number, id: number) => trx.updateTable('cart_items').set({ num, updated_at: stampNow() }).where('id', '=', id).execute()
      if (body.oper === 'subtract') {
        // Taking out is always allowed, also for goods no longer on sale.
        if (!item) throw refuse('购物车中没有该商品')
        if (item.num <= 1) {
          await trx.deleteFrom('cart_items').where('id', '=', item.id).execute()
          return 0
        }
        await setNum(item.num - 1, item.id)
        return item.num - 1
      }
      if (!sku.valid || !sku.saleable) throw refuse('该商品已下架')
      if (sku.stock <= 0) throw refuse('该商品已售罄')
      if ((item?.num ?? 0) + 1 > sku.stock) throw refuse('库存不足')
      if (!item) {
        await trx.insertInto('cart_items').values({ member_id: memberId, sku_id: body.skuId, num: 1 }).execute()
        return 1
      }
      await setNum(item.num + 1, item.id)
      return item.num + 1
    })

  serve(app, '/api/cart/save', async (req) => ok({ num: await changeByOne(req.memberId, req.body) }))

  serve(app, '/api/cart/countShopCartNum', async (req) => {
    const { units } = await data
      .selectFrom('cart_items')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('units'))
      .where('member_id', '=', req.memberId)
      .executeTakeFirstOrThrow()
    return ok(Number(units))
  })

  const cartOf = (db: Kysely<Database>, memberId: number) =>
    skuFacts(db).innerJoin('cart_items as c', 'c.sku_id', 'k.id').select(['c.id as cart_id', 'c.num']).where('c.member_id', '=', memberId).orderBy('c.id', 'desc').execute()

  serve(app, '/api/cart/list', async (req) => {
    const lines = (await cartOf(data, req.memberId))
      .filter((r) => !isGone(r))
      .map((r) => ({ cartId: r.cart_id, sku: r, num: r.num, orderable: r.num }))
    return ok(
      groupByShop(lines).map((g) => ({
        id: g.shopId,
        storeId: g.shopId,
        storeLogo: publicUrl(req, g.storeLogo),
        storeName: g.storeName,
        cartResults: g.lines.map((l) => cartItemOf(req, l.cartId, l.sku, l.num)),
      })),
    )
  })

  serve(app, '/api/cart/listInvalid', async (req) =>
    ok(
      (await cartOf(data, req.memberId))
        .filter(isGone)
        .map((r) => {
          const { id, skuId, image, title, ownSpec, price, num } = cartItemOf(req, r.cart_id, r, r.num)
          return { id, skuId, image, title, ownSpec, price, num }
        }),
    ),
  )

  serve(app, '/api/cart/empty', async (req) => {
    await writeTransaction(data, async (trx) => {
      const gone = (await cartOf(trx, req.memberId)).filter(isGone).map((r) => r.cart_id)
      if (gone.length) await trx.deleteFrom('cart_items').where('id', 'in', gone).where('member_id', '=', req.memberId).execute()
    })
    return ok(null)
  })

  const deleteBatch = (memberId: number, ids: number[]) =>
    writeTransaction(data, async (trx) => {
      // Another member's id refuses the whole call, so nothing is half done. An id already gone (an item taken
      // to 0 by its minus control still shows until the next load) counts as deleted.
      const owners = ids.length ? await trx.selectFrom('cart_items').select('member_id').where('id', 'in', ids).execute() : []
      if (owners.some((o) => o.member_id !== memberId)) throw forbidden()
      if (ids.length) await trx.deleteFrom('cart_items').where('id', 'in', ids).where('member_id', '=', memberId).execute()
    })
  serve(app, '/api/cart/deleteBatch', async (req) => {
    await deleteBatch(req.memberId, [...new Set(req.body.ids.split(',').map(Number))])
    return ok(null, '删除成功')
  })

  serve(
    app,
    '/api/goods/listItem',
    async (req) => {
      const skuIds = [...new Set(req.body.skus.map((s) => s.skuId))]
      // One read for every SKU named, rather than one per line.
      const facts = skuIds.length ? await skuFacts(data).where('k.id', 'in', skuIds).execute() : []
      const byId = new Map(facts.map((f) => [f.sku_id, f]))
      return ok(
        req.body.skus.flatMap(({ skuId, num }) => {
          const sku = byId.get(skuId)
          if (!sku) return []
          return [{ skuId, image: publicUrl(req, skuPicture(sku)), title: sku.title, ownSpec: ownSpecText(sku.own_spec), num, price: fenToYuan(sku.price) }]
        }),
      )
    },
    { bodyLimit: 64 * 1024 },
  )
}
