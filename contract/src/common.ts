import { Type, type Static } from '@sinclair/typebox'
import { Envelope } from './envelope.ts'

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

export const Banner = Type.Object({ image: Type.String(), type: Type.String(), target: Type.String() })
export const Banners = Type.Object({ banners: Type.Array(Banner), domain: Type.String() })
export type Banner = Static<typeof Banner>
export type Banners = Static<typeof Banners>

export const PageKind = Type.Union([
  Type.Literal('contract'), Type.Literal('privacy'), Type.Literal('platform'), Type.Literal('about'),
])
export type PageKind = Static<typeof PageKind>
export const ContentPage = Type.Object({ url: Type.String(), name: Type.String() })
export const ContentPages = Type.Object({ pages: Type.Record(Type.String(), ContentPage) })
export type ContentPages = Static<typeof ContentPages>

export const ActivityQuery = Type.Object({ id: Type.Integer({ minimum: 1 }) })
export const Activity = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() })
export type Activity = Static<typeof Activity>

/** The upload reply is its own shape: `message` instead of `msg`. */
export const UploadReply = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  data: Type.Union([Type.Object({ url: Type.String(), fullurl: Type.String() }), Type.Null()]),
})
export type UploadReply = Static<typeof UploadReply>

export const SmsEvent = Type.Union([Type.Literal('register'), Type.Literal('reset'), Type.Literal('changemobile')])
export const SmsSend = Type.Object({ mobile: Type.String(), event: SmsEvent })
export type SmsSend = Static<typeof SmsSend>

export const common = {
  subjectCates: { response: { 200: Envelope(SubjectCates) } },
  cities: { response: { 200: Envelope(Cities) } },
  areas: { response: { 200: Envelope(Areas) } },
  banners: { response: { 200: Envelope(Banners) } },
  pages: { response: { 200: Envelope(ContentPages) } },
  activity: { querystring: ActivityQuery, response: { 200: Envelope(Activity) } },
  smsSend: { body: SmsSend, response: { 200: Envelope(Type.Null()) } },
}
