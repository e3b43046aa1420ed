/*
 * Describes the life of an order after it is saved: listing, detail, cancelling, confirming
 * receipt, removal and tracking, plus the single line a review form needs. An unpaid order goes
 * from status 1 to 5 by `cancel` and can then be removed by `delete`; a shipped one goes from 3 to
 * 4 by `confirmReceipt`. Line ids from `list` or `detail` feed `queryOrderDetailItem`, whose reply
 * supplies the SKU and product ids for the review. Status is a plain number in a list entry but
 * sits at `status.status` in the detail reply, and the list filter takes it as text, such as "3".
 */
import Type from 'typebox'
import { DateTime, get, Id, Limit, MbId, Page, ReplyId, Url, Yuan } from './define.ts'

/** Order status: 1 awaiting payment, 2 paid, 3 shipped, 4 received (awaiting review), 5 cancelled, 6 completed. */
export const OrderStatus = () =>
  Type.Integer({ minimum: 1, maximum: 6, description: '1 awaiting payment, 2 paid, 3 shipped, 4 received, 5 cancelled, 6 completed' })

/** The chosen options of an order line, as one text ("颜色:红 尺码:L"). */
export const OptionsText = () => Type.String({ description: 'the chosen options as one text' })

const byOrderId = Type.Object({ orderId: Id('one of the member’s orders') })

/** An order as the order list shows it. */
const OrderEntry = Type.Object({
  orderId: ReplyId(),
  orderNo: Type.String(),
  status: OrderStatus(),
  storeLogo: Url(),
  storeName: Type.String(),
  orderDetails: Type.Array(
    Type.Object({
      id: ReplyId({ description: 'order line id (sent as orderDetailId)' }),
      image: Url(),
      title: Type.String(),
      ownSpecMap: OptionsText(),
      price: Yuan('unit price'),
    }),
  ),
  goodsNum: Type.Integer({ description: 'pieces in the order' }),
  payment: Yuan('amount paid, or to pay'),
  closeTime: DateTime(),
})

/** The member's orders, their tracking, and the line a review is written for. */
export const myOrders = {
  '/api/order/list': get({
    summary: 'The member’s orders, newest first, paged; status filters by order status (empty: all).',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      status: Type.Optional(
        Type.Union(
          [
            Type.Literal(''),
            Type.Literal('1'),
            Type.Literal('2'),
            Type.Literal('3'),
            Type.Literal('4'),
            Type.Literal('5'),
            Type.Literal('6'),
          ],
          { description: 'order status; empty for all (the tabs send "", 1, 2, 3, 4)' },
        ),
      ),
      page: Type.Optional(Page()),
      limit: Type.Optional(Limit()),
    }),
    data: Type.Array(OrderEntry),
  }),
  '/api/order/detail': get({
    summary: 'One of the member’s orders: lines (with their review state), address, amounts, status and payment.',
    auth: true,
    params: byOrderId,
    data: Type.Object({
      orderId: ReplyId(),
      orderNo: Type.String(),
      totalPrice: Yuan('goods total'),
      payment: Yuan('amount paid, or to pay'),
      details: Type.Array(
        Type.Object({
          id: ReplyId({ description: 'order line id (sent as orderDetailId)' }),
          orderId: ReplyId(),
          image: Url(),
          title: Type.String(),
          ownSpecMap: OptionsText(),
          num: Type.Integer({ description: 'pieces' }),
          price: Yuan('unit price'),
          buyerRate: Type.Boolean({
            description: 'true once the member has reviewed the line (the client also takes empty text as not reviewed)',
          }),
        }),
      ),
      mbAddress: Type.Object({
        name: Type.String({ description: 'receiver' }),
        mobile: Type.String(),
        address: Type.String({ description: 'province, city, district and street as one text' }),
      }),
      status: Type.Object({
        status: OrderStatus(),
        closeTime: DateTime(),
        createTime: DateTime(),
        paymentType: Type.Integer({
          minimum: 0,
          maximum: 4,
          description: '1 WeChat Pay, 2 Alipay, 3 balance, 4 coupon; 0 while unpaid',
        }),
      }),
    }),
  }),
  '/api/order/cancel': get({
    summary: 'Cancels one of the member’s unpaid orders (status 1 → 5).',
    auth: true,
    params: byOrderId,
    data: Type.Null(),
  }),
  '/api/order/confirmReceipt': get({
    summary: 'Confirms receipt of one of the member’s shipped orders (status 3 → 4).',
    auth: true,
    params: byOrderId,
    data: Type.Null(),
  }),
  '/api/order/delete': get({
    summary: 'Removes one of the member’s cancelled orders (status 5) from the list.',
    auth: true,
    params: byOrderId,
    data: Type.Null(),
  }),
  '/api/order/queryLogisticsInfo': get({
    summary: 'Tracking of one of the member’s orders: its number and time, and the delivery events, newest first.',
    auth: true,
    params: byOrderId,
    data: Type.Object({
      orderInfo: Type.Object({ orderNo: Type.String(), createTime: DateTime() }),
      logistics: Type.Array(
        Type.Object({
          time: DateTime(),
          state: Type.Integer({ description: '0 in transit, 1 collected, 3 signed for, 4 returned, 5 out for delivery; others have no text' }),
          context: Type.String({ description: 'what happened' }),
        }),
      ),
    }),
  }),
  '/api/order/queryOrderDetailItem': get({
    summary: 'One line of the member’s orders, as the review form shows it and sends its SKU and product.',
    auth: true,
    params: Type.Object({ orderDetailId: Id('an order line of the member') }),
    data: Type.Object({
      image: Url(),
      title: Type.String(),
      skuId: ReplyId(),
      spuId: ReplyId(),
    }),
  }),
} as const
