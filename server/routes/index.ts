/*
 * Registers the route modules on the app one after another, then the development helpers when the
 * settings ask for the sandbox. Each registration is awaited, so a module that fails to load
 * rejects the whole call and the ones after it are not registered.
 */
import type { App } from '../app.ts'
import account from './account.ts'
import afterSale from './afterSale.ts'
import addresses from './address.ts'
import area from './area.ts'
import bank from './bank.ts'
import cart from './cart.ts'
import catalogue from './catalogue.ts'
import common from './common.ts'
import coupon from './coupon.ts'
import devTools from './dev.ts'
import follow from './follow.ts'
import media from './media.ts'
import memberLogin from './mb.ts'
import message from './message.ts'
import order from './order.ts'
import myOrders from './myOrders.ts'
import review from './review.ts'
import pay from './pay.ts'
import member from './member.ts'
import product from './product.ts'
import profile from './profile.ts'
import sample from './sample.ts'
import store from './store.ts'
import upload from './upload.ts'
import team from './team.ts'
import invite from './invite.ts'
import wallet from './wallet.ts'

/** Every path family, one module each. */
export async function registerRoutes(app: App): Promise<void> {
  // A new path family needs both its import and a line here; without the line its paths do not
  // exist.
  await app.register(common)
  await app.register(media)
  await app.register(upload)
  await app.register(sample)
  await app.register(memberLogin)
  await app.register(member)
  await app.register(profile)
  await app.register(catalogue)
  await app.register(cart)
  await app.register(product)
  await app.register(store)
  // Brings the follow paths under both `/api/goods` and `/api/store`. Fastify rejects a second
  // route with the same method and path, so `product` and `store` cannot declare them too.
  await app.register(follow)
  await app.register(message)
  await app.register(addresses)
  await app.register(area)
  await app.register(order)
  await app.register(myOrders)
  await app.register(review)
  await app.register(afterSale)
  await app.register(coupon)
  await app.register(pay)
  await app.register(account)
  await app.register(team)
  await app.register(invite)
  await app.register(wallet)
  await app.register(bank)
  // The sandbox helpers exist only while the sandbox providers are configured.
  if (app.settings.sandbox) await app.register(devTools)
}
