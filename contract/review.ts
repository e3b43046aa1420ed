import Type from 'typebox'
import { Id, MbId, post, Text } from './define.ts'

/** Uploaded picture paths joined by ",", as the upload replies gave them; empty for none. */
export const PicturePaths = (most: number) =>
  Type.String({
    maxLength: most * 100,
    description: `at most ${most} paths from the member’s own uploads, joined by ","; empty for none`,
  })

/** Writing a review of a received order line. */
export const review = {
  '/api/evaluation/save': post({
    summary:
      'Reviews one line of the member’s received order (status 4) once, with 1 to 5 stars, a text and up to three pictures.',
    auth: true,
    params: Type.Object({
      mbId: MbId(),
      orderId: Id('the member’s order'),
      orderDetailId: Id('a line of that order, not yet reviewed'),
      skuId: Id('the line’s SKU'),
      spuId: Id('the line’s product'),
      score: Type.Integer({ minimum: 1, maximum: 5, description: 'stars' }),
      content: Type.Optional(Text(300, { description: 'the review text; may be empty' })),
      images: Type.Optional(PicturePaths(3)),
    }),
    data: Type.Null(),
  }),
} as const
