import { Type, type Static } from '@sinclair/typebox'
import { PAGE_KINDS } from './constants.ts'
import { Done, Id, RuledText } from './envelope.ts'
import { FIELDS } from './fields.ts'

export const SubjectEntry = Type.Object({ value: Type.String(), name: Type.String() })
export const SubjectCates = Type.Object({ types: Type.Array(SubjectEntry), ways: Type.Array(SubjectEntry) })
export type SubjectEntry = Static<typeof SubjectEntry>
export type SubjectCates = Static<typeof SubjectCates>

export const City = Type.Object({ id: Type.Integer(), name: Type.String(), char: Type.String() })
export const Cities = Type.Object({ cities: Type.Array(City) })
export type City = Static<typeof City>
export type Cities = Static<typeof Cities>

export const District = Type.Object({ id: Type.Integer(), name: Type.String() })
export const AreaCity = Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Array(District) })
export const Province = Type.Object({ id: Type.Integer(), name: Type.String(), children: Type.Array(AreaCity) })
export const Areas = Type.Object({ areas: Type.Array(Province) })
export type Province = Static<typeof Province>
export type Areas = Static<typeof Areas>

/**
 * `type` "activity", "teacher" and "organ": `target` is an app page path with its query;
 * "page": `target` is an absolute web address. `image` is absolute; `domain` is the server's origin.
 * `title` says in words what the picture shows (may be empty).
 */
export const Banner = Type.Object({ image: Type.String(), type: Type.String(), target: Type.String(), title: Type.String() })
export const Banners = Type.Object({ banners: Type.Array(Banner), domain: Type.String() })
export type Banner = Static<typeof Banner>
export type Banners = Static<typeof Banners>

export const PageKind = Type.Union(PAGE_KINDS.map((kind) => Type.Literal(kind)))
export type PageKind = (typeof PAGE_KINDS)[number]
/** `url` is the absolute address of the HTML document; `name` its title. */
export const ContentPage = Type.Object({ url: Type.String(), name: Type.String() })
export const ContentPages = Type.Object({ pages: Type.Record(Type.String(), ContentPage) })
export type ContentPages = Static<typeof ContentPages>

export const ActivityQuery = Type.Object({ id: Id })
export const Activity = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })
export type Activity = Static<typeof Activity>

/**
 * The upload reply is its own shape: the text is `message` (`msg` carries the same).
 * `data.url` is relative ("/uploads/…"), `data.fullurl` absolute.
 */
export const UploadedPicture = Type.Object({ url: Type.String(), fullurl: Type.String() })
export const UploadReply = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  msg: Type.Optional(Type.String()),
  data: Type.Union([UploadedPicture, Type.Null()]),
})
export type UploadReply = Static<typeof UploadReply>

export const SmsEvent = Type.Union([Type.Literal('register'), Type.Literal('reset'), Type.Literal('changemobile')])
export type SmsEvent = Static<typeof SmsEvent>
/** "changemobile" needs the caller's token (the path itself is open). */
export const SmsSend = Type.Object({ mobile: RuledText(FIELDS.account.mobile), event: SmsEvent })
export type SmsSend = Static<typeof SmsSend>

/** Development servers only: the latest code sent to a number, for browser tests. */
export const SmsOutboxQuery = Type.Object({ mobile: Type.String({ maxLength: 100 }), event: Type.Optional(SmsEvent) })
export const SmsOutboxEntry = Type.Object({ mobile: Type.String(), event: SmsEvent, code: Type.String(), created_at: Type.Integer() })
export type SmsOutboxEntry = Static<typeof SmsOutboxEntry>

export const commonSchemas = {
  subjectCates: { reply: SubjectCates },
  cities: { reply: Cities },
  areas: { reply: Areas },
  banners: { reply: Banners },
  pages: { reply: ContentPages },
  activity: { query: ActivityQuery, reply: Activity },
  upload: { reply: UploadReply, bare: true },
  smsSend: { body: SmsSend, reply: Done },
} as const

/** Development servers only. */
export const devSchemas = {
  smsOutbox: { query: SmsOutboxQuery, reply: SmsOutboxEntry },
} as const
