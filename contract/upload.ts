import Type from 'typebox'
import { MbId, post, Url } from './define.ts'

/** Picture uploads: multipart, sent by the client outside its usual calls (no loading overlay). */
export const upload = {
  '/api/upload/file': post({
    summary:
      'Stores a picture (JPG, PNG, GIF or WebP, at most 5 MiB) for the member; served from the file server base URL. The reply’s url is shown, its path sent later (images, pictrue).',
    auth: true,
    encoding: 'multipart',
    params: Type.Object({
      file: Type.String({
        format: 'binary',
        description: 'the picture, as the file part "file"; a text field of the same name (the local path) is ignored',
      }),
      mbId: MbId(),
    }),
    data: Type.Object({
      url: Url(),
      path: Type.String({ description: 'the stored picture’s path, as later calls send it' }),
    }),
  }),
} as const
