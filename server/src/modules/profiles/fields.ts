// The checks of a profile form's fields besides their text rules (`ruled`): galleries, video
// links, choices from the lookups, the area and the pictures' owner. Each turns what a form sent
// into what is stored, or refuses it with a short text that names the field.
import { FIELDS, VIDEOS_MAX } from '@tavelo/contract'
import type { Db } from '../../db/database.ts'
import { BusinessError } from '../../shared/errors.ts'
import { ruled } from '../../shared/fields.ts'
import { areas as areaTree, cities, subjectCates } from '../content/service.ts'

/** Pictures a gallery may hold. */
export const GALLERY_MAX = 5

/** The entries of a text joined by ",", trimmed, without empty ones. */
export function entries(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean)
}

export interface GalleryRule {
  label: string
  /** the refusal when a picture is needed and none was given; none: the gallery may be empty */
  missing?: string
}

/** A gallery's picture paths, in their order, without repeats; their ownership is checked apart. */
export function gallery(raw: string | undefined, rule: GalleryRule): string[] {
  const paths = [...new Set(entries(raw))]
  if (!paths.length && rule.missing) throw new BusinessError(rule.missing)
  if (paths.length > GALLERY_MAX) throw new BusinessError(`${rule.label}图片最多${GALLERY_MAX}张`)
  return paths
}

/**
 * Video links in their places: a place left empty between two links stays (the form shows each
 * link in its own row), trailing empty places go. Each link is an http(s) address.
 */
export function videoLinks(raw: string | undefined): string[] {
  const places = (raw ?? '').split(',').map((s) => s.trim())
  while (places.length && !places[places.length - 1]) places.pop()
  if (places.length > VIDEOS_MAX) throw new BusinessError(`视频链接最多${VIDEOS_MAX}个`)
  return places.map((link) => ruled(FIELDS.teacher.videoLink, link))
}

export interface ChoiceRule {
  label: string
  missing: string
}

/** Names chosen from a lookup: at least one, each one of `known`. */
function chosenNames(raw: string | undefined, known: ReadonlySet<string>, rule: ChoiceRule): string[] {
  const names = [...new Set(entries(raw))]
  if (!names.length) throw new BusinessError(rule.missing)
  const unknown = names.find((n) => !known.has(n))
  if (unknown !== undefined) throw new BusinessError(`${rule.label}无效：${unknown.slice(0, 20)}`)
  return names
}

export interface SubjectChoices {
  course_types: string[]
  course_ways: string[]
  subject_cities: string[]
}

/** Teaching types, ways and cities, by the names the lookups give. */
export async function subjectChoices(db: Db, body: { course_types?: string; course_ways?: string; subject_cities?: string }): Promise<SubjectChoices> {
  const [{ types, ways }, { cities: cityList }] = await Promise.all([subjectCates(db), cities(db)])
  return {
    course_types: chosenNames(body.course_types, new Set(types.map((t) => t.name)), { label: '授课类型', missing: '请选择授课类型' }),
    course_ways: chosenNames(body.course_ways, new Set(ways.map((w) => w.name)), { label: '授课模式', missing: '请选择授课模式' }),
    subject_cities: chosenNames(body.subject_cities, new Set(cityList.map((c) => c.name)), { label: '授课地区', missing: '请选择授课地区' }),
  }
}

const BAD_AREAS = '地址无效，请重新选择'

/**
 * Province, city and district of the area data ("-" or "," between them); a city without
 * districts is province and city alone.
 */
export async function areaParts(db: Db, raw: string | undefined): Promise<string[]> {
  const parts = (raw ?? '').split(/[-,]/).map((s) => s.trim()).filter(Boolean)
  if (!parts.length) throw new BusinessError('请选择地址')
  if (parts.length < 2 || parts.length > 3) throw new BusinessError(BAD_AREAS)
  const [provinceName, cityName, districtName] = parts
  const province = (await areaTree(db)).areas.find((p) => p.name === provinceName)
  const city = province?.children.find((c) => c.name === cityName)
  if (!city) throw new BusinessError(BAD_AREAS)
  const district = districtName === undefined ? undefined : city.children.find((d) => d.name === districtName)
  if (districtName === undefined ? city.children.length > 0 : !district) throw new BusinessError(BAD_AREAS)
  return parts
}

/**
 * Refuses every picture that is neither the caller's own upload nor already in its profile
 * (`kept`): an outside address or another account's file never enters a record.
 */
export async function checkOwnPictures(db: Db, userId: number, galleries: { label: string; paths: string[] }[], kept: ReadonlySet<string>): Promise<void> {
  const asked = [...new Set(galleries.flatMap((g) => g.paths).filter((p) => !kept.has(p)))]
  const own = new Set<string>()
  if (asked.length) {
    const rows = await db.selectFrom('uploads').select('path').where('owner_id', '=', userId).where('path', 'in', asked).execute()
    for (const r of rows) own.add(r.path)
  }
  for (const g of galleries) {
    if (g.paths.some((p) => !kept.has(p) && !own.has(p))) throw new BusinessError(`${g.label}图片无效，请重新上传`)
  }
}
