/*
 * Describes the life of a refund or return application as endpoint entries. A client finds an
 * order through applyOrder, may ask checkOrderRefund, and reads the order's lines from
 * selectGoods; each line's `id` goes back to save as `orderDetailId`. From then on the application
 * is known by its `retId`, which applyRecord supplies and detail, cancel and logistics take. Save
 * answers null, so the new `retId` has to be read from applyRecord. The service code is called
 * `applyServer` in save and applyRecord but `applyService` in detail, and a client reading both
 * must handle both names.
 */
import Type from 'typebox'
import { DateTime, get, Id, Limit, MbId, Page, post, ReplyId, Text, Url, Yuan } from './define.ts'
import { OrderStatus, OptionsText } from './myOrders.ts'
import { PicturePaths } from './review.ts'

/** Application state: 1 awaiting review, 2 approved, 3 rejected, 4 refunded, 5 cancelled, 6 completed. */
const RetStatus = () =>
  Type.Integer({ minimum: 1, maximum: 6, description: '1 awaiting review, 2 approved, 3 rejected, 4 refunded, 5 cancelled, 6 completed' })

/**
 * Wording only: it is spliced into the descriptions of save, applyRecord and detail, and into the
 * choices of /api/apply/service, and validates nothing. The range that is enforced sits in save,
 * as minimum 2 and maximum 4, so 1 and 5 are refused there; a new code needs both this text and
 * those bounds changed. The replies declare a plain integer without bounds. The closing clause
 * about the logistics number belongs to code 4 alone, matching the logistics path, which is for
 * services 2 and 3, so a code appended after it would blur that.
 */
const SERVICE_CODES = '2 退货退款, 3 仅退款, 4 仅退款（无需退货）, which takes no logistics number'
/**
 * Used in save's description and in the choices of /api/apply/reason. As with the service codes,
 * the accepted range is set separately, by minimum 1 and maximum 5 on `retReason` in save, and
 * must be kept in step with this list. Only save carries the number: detail has a field of the
 * same name, `retReason`, holding the reason's text, so a client that sent 2 gets a string back
 * there and cannot compare it with the code.
 */
const REASON_CODES = '1 未收到货, 2 商品破损, 3 商品与描述不符, 4 质量问题, 5 其他'

/** A returned or returnable line as the cards show it. */
const CardLine = Type.Object({ image: Url(), title: Type.String(), ownSpecMap: OptionsText(), price: Yuan('unit price') })

/**
 * The query of both lists, applyOrder and applyRecord. Every field may be left out: MbId is
 * already optional by itself, while Page and Limit need the wrapper, because a default in the
 * schema does not make a property optional. The defaults they carry are page 1 and 10 entries;
 * Limit is called without an argument, so its maximum is 50 and a limit of 51 is refused. Both
 * replies are bare arrays with no total, so the number of pages cannot be read from them.
 */
const Paged = Type.Object({ mbId: MbId(), page: Type.Optional(Page()), limit: Type.Optional(Limit()) })

/** A choice of the application form: the text shown and the code sent. */
const Choice = (codes: string) =>
  Type.Array(
    Type.Object({
      label: Type.String(),
      value: Type.Integer({ description: `the code sent back (${codes}); the client also sends it as text` }),
    }),
  )

/** Refund and return applications, and the choices of their form. */
export const afterSale = {
  '/api/retOrder/applyOrder': get({
    summary: 'The member’s orders an application can be made for (status 2, 4 or 6, none open), newest first, paged.',
    auth: true,
    params: Paged,
    data: Type.Array(
      Type.Object({
        orderId: ReplyId(),
        status: OrderStatus(),
        storeLogo: Url(),
        storeName: Type.String(),
        details: Type.Array(CardLine),
        goodsNum: Type.Integer({ description: 'pieces in the order' }),
        payment: Yuan('amount paid'),
      }),
    ),
  }),
  '/api/retOrder/applyRecord': get({
    summary: 'The member’s applications, newest first, paged.',
    auth: true,
    params: Paged,
    data: Type.Array(
      Type.Object({
        retId: ReplyId(),
        retStatus: RetStatus(),
        applyServer: Type.Integer({ description: `service code: ${SERVICE_CODES}` }),
        storeLogo: Url(),
        storeName: Type.String(),
        returnDetails: Type.Array(CardLine),
        num: Type.Integer({ description: 'pieces applied for' }),
        payment: Yuan('the refund asked for'),
        logisticsCode: Type.String({ description: 'the return’s logistics number; empty until entered' }),
      }),
    ),
  }),
  '/api/retOrder/checkOrderRefund': get({
    summary: 'Whether an application can be made for the member’s order now; a refusal says why.',
    auth: true,
    params: Type.Object({ mbId: MbId(), orderId: Id('one of the member’s orders') }),
    data: Type.Null(),
  }),
  '/api/retOrder/cancel': post({
    summary: 'Withdraws one of the member’s applications awaiting review or rejected (state 1 or 3 → 5).',
    auth: true,
    params: Type.Object({ retId: Id('one of the member’s applications') }),
    data: Type.Null(),
  }),
  '/api/retOrder/logistics': post({
    summary: 'Stores the logistics number of the goods sent back for an approved application (state 2, service 2 or 3).',
    auth: true,
    params: Type.Object({
      retId: Id('one of the member’s applications'),
      logistics: Text(50, { description: 'the logistics number as typed; an empty one is refused with a message' }),
    }),
    data: Type.Null(),
  }),
  '/api/retOrder/selectGoods': get({
    summary: 'The lines of the member’s order that an application can name, with the order’s status.',
    auth: true,
    params: Type.Object({ orderId: Id('one of the member’s orders') }),
    data: Type.Object({
      status: OrderStatus(),
      detailResults: Type.Array(
        Type.Object({
          id: ReplyId({ description: 'order line id (sent as orderDetailId)' }),
          orderId: ReplyId(),
          sellerId: ReplyId({ description: 'shop id' }),
          image: Url(),
          title: Type.String(),
          price: Yuan('unit price'),
          num: Type.Integer({ description: 'pieces bought' }),
        }),
      ),
    }),
  }),
  '/api/retOrder/save': post({
    summary:
      'Files an application for lines of the member’s order: service, reason, explanation and proof pictures. ' +
      'The order must still be eligible; the refund is computed from the stored lines.',
    auth: true,
    encoding: 'json',
    params: Type.Object({
      mbId: MbId(),
      orderId: Id('one of the member’s orders'),
      sellerId: Id('the order’s shop'),
      applyServer: Type.Integer({ minimum: 2, maximum: 4, description: `service code: ${SERVICE_CODES}` }),
      retReason: Type.Integer({ minimum: 1, maximum: 5, description: `reason code: ${REASON_CODES}` }),
      userRemark: Text(500, { description: 'the explanation; may be empty for an unshipped or completed order' }),
      pictrue: Type.Union([PicturePaths(5), Type.Array(Type.String(), { maxItems: 0 })], {
        description: 'proof pictures: upload paths joined by ","; an empty array for an unshipped order (status 2)',
      }),
      returnItems: Type.Array(Type.Object({ orderDetailId: Id('a line of that order') }), {
        maxItems: 100,
        description: 'the lines applied for, each once; none is refused with a message',
      }),
    }),
    data: Type.Null(),
  }),
  '/api/retOrder/detail': get({
    summary: 'One of the member’s applications with its lines, state, reason and, once refunded, amount and route.',
    auth: true,
    params: Type.Object({ retId: Id('one of the member’s applications') }),
    data: Type.Object({
      orderNo: Type.String(),
      retTime: DateTime(),
      returnDetails: Type.Array(
        Type.Object({
          image: Url(),
          title: Type.String(),
          ownSpec: OptionsText(),
          num: Type.Integer({ description: 'pieces applied for' }),
          price: Yuan('unit price'),
        }),
      ),
      retStatus: RetStatus(),
      retReason: Type.String({ description: 'the reason’s text' }),
      remark: Type.String({ description: 'why it was rejected; empty otherwise' }),
      applyService: Type.Integer({ description: `service code (named so in this record): ${SERVICE_CODES}` }),
      logisticsCode: Type.String({ description: 'the return’s logistics number; empty until entered' }),
      endTime: Type.String({ description: 'when it was refunded, YYYY-MM-DD HH:mm:ss (UTC+8); empty before' }),
      actualAmount: Yuan('the amount refunded; 0 before'),
      retType: Type.Integer({ minimum: 0, maximum: 4, description: 'refund route: 1 WeChat, 2 Alipay, 3 balance, 4 coupon; 0 before' }),
    }),
  }),
  '/api/apply/service': get({
    summary: 'The service kinds an application offers (for a shipped or received order).',
    auth: true,
    data: Choice(SERVICE_CODES),
  }),
  '/api/apply/reason': get({
    summary: 'The reasons an application offers.',
    auth: true,
    data: Choice(REASON_CODES),
  }),
} as const
