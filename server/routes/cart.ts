import type { App } from '../app.ts'
import { forbidden, ok, refuse } from '../lib/envelope.ts'
import { itemOf as cartItemOf } from '../lib/cartView.ts'
import { fenToYuan } from '../lib/money.ts'
import { groupByShop, isGone, ownSpecText, skuPicture, SKU_FACTS, type SkuFacts } from '../lib/orders.ts'
import { publicUrl } from '../lib/urls.ts'
import { serve } from '../lib/route.ts'
import type { ParamsOf } from '../../contract/index.ts'

type SaveBody = ParamsOf<'/api/cart/save'>

interface SkuRow {
  spu_id: number
  shop_id: number
  stock: number
  valid: number
  saleable: number
}

/** The member's cart: one unit more or less of a SKU, and the units it holds. */
export default async function cart(app: App) {
  const db = app.db
  const skuOf = db.prepare(
    `SELECT k.spu_id, s.shop_id, k.stock, k.valid, s.saleable FROM skus k JOIN spus s ON s.id = k.spu_id WHERE k.id = ?`,
  )
  const itemOf = db.prepare('SELECT id, num FROM cart_items WHERE member_id = ? AND sku_id = ?')
  const insertItem = db.prepare('INSERT INTO cart_items (member_id, sku_id, num) VALUES (?, ?, 1)')
  const setNum = db.prepare("UPDATE cart_items SET num = ?, updated_at = datetime('now') WHERE id = ?")
  const deleteItem = db.prepare('DELETE FROM cart_items WHERE id = ?')
  const unitsOf = db.prepare('SELECT COALESCE(SUM(num), 0) FROM cart_items WHERE member_id = ?').pluck()

  const changeByOne = db.transaction((memberId: number, body: SaveBody): number => {
    const sku = skuOf.get(body.skuId) as SkuRow | undefined
    if (!sku) throw refuse('商品不存在')
    // The product and shop are ours to know; a call naming others is a stale or forged page.
    if ((body.spuId && Number(body.spuId) !== sku.spu_id) || (body.sellerId && Number(body.sellerId) !== sku.shop_id)) {
      throw refuse('商品信息有误，请刷新后重试')
    }
    const item = itemOf.get(memberId, body.skuId) as { id: number; num: number } | undefined
    if (body.oper === 'subtract') {
      // Taking out is always allowed, also for goods no longer on sale.
      if (!item) throw refuse('购物车中没有该商品')
      if (item.num <= 1) {
        deleteItem.run(item.id)
        return 0
      }
      setNum.run(item.num - 1, item.id)
      return item.num - 1
    }
    if (!sku.valid || !sku.saleable) throw refuse('该商品已下架')
    if (sku.stock <= 0) throw refuse('该商品已售罄')
    if ((item?.num ?? 0) + 1 > sku.stock) throw refuse('库存不足')
    if (!item) {
      insertItem.run(memberId, body.skuId)
      return 1
    }
    setNum.run(item.num + 1, item.id)
    return item.num + 1
  })

  serve(app, '/api/cart/save', async (req) => ok({ num: changeByOne(req.memberId, req.body) }))

  serve(app, '/api/cart/countShopCartNum', async (req) => ok(Number(unitsOf.get(req.memberId))))

  type CartRow = SkuFacts & { cart_id: number; num: number }
  const linesOf = db.prepare(
    `SELECT c.id AS cart_id, c.num, f.* FROM cart_items c JOIN (${SKU_FACTS}) f ON f.sku_id = c.sku_id
     WHERE c.member_id = ? ORDER BY c.id DESC`,
  )
  const cartOf = (memberId: number) => linesOf.all(memberId) as CartRow[]

  serve(app, '/api/cart/list', async (req) => {
    const lines = cartOf(req.memberId)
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
      cartOf(req.memberId)
        .filter(isGone)
        .map((r) => {
          const { id, skuId, image, title, ownSpec, price, num } = cartItemOf(req, r.cart_id, r, r.num)
          return { id, skuId, image, title, ownSpec, price, num }
        }),
    ),
  )

  const removeLine = db.prepare('DELETE FROM cart_items WHERE id = ? AND member_id = ?')
  serve(app, '/api/cart/empty', async (req) => {
    db.transaction(() => {
      for (const r of cartOf(req.memberId).filter(isGone)) removeLine.run(r.cart_id, req.memberId)
    })()
    return ok(null)
  })

  const ownerOf = db.prepare('SELECT member_id FROM cart_items WHERE id = ?').pluck()
  const deleteBatch = db.transaction((memberId: number, ids: number[]) => {
    // Another member's id refuses the whole call, so nothing is half done. An id already gone (an item taken
    // to 0 by its minus control still shows until the next load) counts as deleted.
    if (ids.some((id) => {
      const owner = ownerOf.get(id)
      return owner !== undefined && owner !== memberId
    })) throw forbidden()
    for (const id of ids) removeLine.run(id, memberId)
  })
  serve(app, '/api/cart/deleteBatch', async (req) => {
    deleteBatch(req.memberId, [...new Set(req.body.ids.split(',').map(Number))])
    return ok(null, '删除成功')
  })

  const skuFacts = db.prepare(`${SKU_FACTS} WHERE k.id = ?`)
  serve(
    app,
    '/api/goods/listItem',
    async (req) =>
      ok(
        req.body.skus.flatMap(({ skuId, num }) => {
          const sku = skuFacts.get(skuId) as SkuFacts | undefined
          if (!sku) return []
          return [{ skuId, image: publicUrl(req, skuPicture(sku)), title: sku.title, ownSpec: ownSpecText(sku.own_spec), num, price: fenToYuan(sku.price) }]
        }),
      ),
    { bodyLimit: 64 * 1024 },
  )
}
