// The lookups, pictures and records of the provider profile page tests.
import type { OrganProfile, Province, TeacherProfile } from '@tavelo/contract'
import type { PickedFile } from '@/platform/types'
import { userRecord } from '@/test/accountFixtures'
import type { PageHarness } from '@/test/harness'

export const DOMAIN = 'http://img.test'
const ok = <T>(data: T) => ({ code: 1, msg: '', data })

export const subjectCates = ok({
  types: [{ value: 'math', name: '数学' }, { value: 'art', name: '美术' }, { value: 'music', name: '音乐' }],
  ways: [{ value: 'offline', name: '线下' }, { value: 'online', name: '线上' }],
})
export const cities = ok({ cities: [{ id: 1, name: '深圳', char: 'S' }, { id: 2, name: '广州', char: 'G' }, { id: 3, name: '拉萨', char: 'L' }] })
export const areaTree: Province[] = [
  { id: 44, name: '广东省', children: [
    { id: 4403, name: '深圳市', children: [{ id: 440305, name: '南山区' }, { id: 440304, name: '福田区' }] },
    { id: 4419, name: '东莞市', children: [] },
  ] },
  { id: 54, name: '西藏自治区', children: [{ id: 5401, name: '拉萨市', children: [{ id: 540102, name: '城关区' }] }] },
  { id: 71, name: '台湾省', children: [] },
]

/** The replies every profile form asks for each time it is shown. */
export const formLookups = (role: 2 | 3) => ({
  'accounts.index': userRecord({ id: 9, group_id: role, mobile: '13900001111', nickname: '新用户' }),
  'common.subjectCates': subjectCates,
  'common.cities': cities,
  'common.areas': ok({ areas: areaTree }),
})

/** A teacher's profile as its detail answers it: empty unless told otherwise. */
export const teacherProfile = (more: Partial<TeacherProfile> = {}): TeacherProfile => ({
  id: 5, user_id: 9, account: '', realname: '', avatar: '', email: '', cv: '', thumbs: [], videos: [], credentials: [],
  course_types: '', course_ways: '', subject_cities: '', domain: DOMAIN, ...more,
})

/** An institution's profile as its detail answers it: empty unless told otherwise. */
export const organProfile = (more: Partial<OrganProfile> = {}): OrganProfile => ({
  id: 8, user_id: 9, account: '', shopname: '', avatar: '', mobile: '', email: '', description: '', areas: '', address: '',
  open_env: [], show_res: [], bio: [], certificates: [], course_types: '', course_ways: '', subject_cities: '', domain: DOMAIN, ...more,
})

export const picked = (name: string): PickedFile => ({ path: `blob:local/${name}`, name, size: 10, type: 'image/png' })

/** The upload reply for a picture stored at /uploads/<name>. */
export const uploaded = (name: string) => ({
  statusCode: 200, data: JSON.stringify({ code: 1, message: '', data: { url: `/uploads/${name}`, fullurl: `${DOMAIN}/uploads/${name}` } }),
})

/** Chooses entries of a multi-select box and applies them. */
export async function choose(phone: PageHarness, box: string, names: string[]): Promise<void> {
  await phone.tap(box)
  for (const name of names) await phone.tap(name)
  await phone.tap('确定')
}

/** The picture addresses a gallery shows, by its label. */
export const galleryPictures = (label: string) =>
  [...document.querySelectorAll<HTMLImageElement>(`ul[aria-label="${label}"] img`)].map((img) => img.getAttribute('src'))

/** Taps the delete mark of a gallery's picture at `position` (from 1). */
export async function removePicture(phone: PageHarness, label: string, position: number): Promise<void> {
  document.querySelector<HTMLButtonElement>(`button[aria-label="删除${label}第${position}张"]`)!.click()
  await phone.flush()
}

/** Types into the n-th (from 1) video link row. */
export async function typeVideo(phone: PageHarness, n: number, value: string): Promise<void> {
  const input = document.querySelector<HTMLInputElement>(`input[name="video${n}"]`)!
  input.value = value
  input.dispatchEvent(new Event('input'))
  await phone.flush()
}

export const draft = (phone: PageHarness) => phone.store.get('teacherFormData') as Record<string, unknown> | undefined
