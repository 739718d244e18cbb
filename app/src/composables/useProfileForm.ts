// What the teacher's and the institution's profile forms share: the account's phone, the choice
// lists (types, ways, cities) reloaded each time the form is shown, the chosen entries (set from a
// record's names once both are there), the avatar, the three video links, and the end: the first
// failed check toasts, else the form is kept under "teacherFormData" for the certification page.
import { computed, reactive, ref, watch } from 'vue'
import { FIELDS } from '@tavelo/contract/fields'
import type { SelectChoice } from '@/components/MultiSelect.vue'
import { usePlatform } from '@/platform'
import { onLoad, onShow } from '@/shell/page-events'
import { pageUrl } from '@/shell/page-url'
import { getCities, getSubjectCates, getUserRecord } from '@/utils/lookups'
import { useApi } from '@/utils/request'
import { pickOnePicture } from '@/utils/upload'
import { fieldCheck, useFormChecks, type FormCheck } from './useFormChecks'
import { useLeaveGuard } from './useLeaveGuard'

/** The storage key of the profile form waiting for the certification page. */
export const PROFILE_DRAFT_KEY = 'teacherFormData'
/**
 * The certificates picked on the certification page, kept while going back to the form and
 * returning; a profile form opened anew starts without them.
 */
export const CERTIFICATE_DRAFT_KEY = 'certificateDraft'

export type ChoiceKind = 'types' | 'ways' | 'cities'

/** Names joined by "," as records carry them. */
export interface ChoiceNames {
  course_types?: string
  course_ways?: string
  subject_cities?: string
}

export function useProfileForm() {
  const platform = usePlatform()
  const api = useApi()
  const checkForm = useFormChecks(platform)

  /** The record being edited (the query `id`), else empty. */
  const recordId = ref('')
  const phone = ref('')
  /** The avatar as shown (an absolute address). */
  const shownAvatar = ref('')
  const lists = reactive<Record<ChoiceKind, SelectChoice[]>>({ types: [], ways: [], cities: [] })
  const chosen = reactive<Record<ChoiceKind, (string | number)[]>>({ types: [], ways: [], cities: [] })
  const videos = ref(['', '', ''])
  const loaded = reactive({ subjects: false, cities: false })
  /** A record's names, waiting for the choice lists. */
  const pending = ref<ChoiceNames | null>(null)
  /** The form's input: these values and those the page adds. */
  const guard = useLeaveGuard(() => chosen, () => videos.value, () => shownAvatar.value)

  onLoad((query) => {
    guard.settle()
    recordId.value = typeof query.id === 'string' ? query.id : ''
    platform.storage.remove(CERTIFICATE_DRAFT_KEY)
  })

  onShow(() => {
    void loadPhone()
    void loadSubjects()
    void loadCities()
  })

  async function loadPhone(): Promise<void> {
    try {
      phone.value = (await getUserRecord(api)).data.userInfo.mobile ?? ''
    } catch (error) {
      platform.console.error('获取手机号失败', error)
    }
  }

  async function loadSubjects(): Promise<void> {
    try {
      const { types, ways } = (await getSubjectCates(api)).data
      lists.types = (types ?? []).map((t) => ({ id: t.value, name: t.name }))
      lists.ways = (ways ?? []).map((w) => ({ id: w.value, name: w.name }))
      loaded.subjects = true
    } catch {
      // The client has said why.
    }
  }

  async function loadCities(): Promise<void> {
    try {
      lists.cities = ((await getCities(api)).data.cities ?? []).map((c) => ({ id: c.id, name: c.name }))
      loaded.cities = true
    } catch {
      // The client has said why.
    }
  }

  const idsOf = (kind: ChoiceKind, names: string | undefined) => (names ?? '').split(',').flatMap((name) => {
    const entry = lists[kind].find((e) => e.name === name)
    return entry ? [entry.id] : []
  })

  // A record's choices once the record and both lists are there; names with no entry are dropped.
  watch([pending, () => loaded.subjects, () => loaded.cities], () => {
    const names = pending.value
    if (!names || !loaded.subjects || !loaded.cities) return
    chosen.types = idsOf('types', names.course_types)
    chosen.ways = idsOf('ways', names.course_ways)
    chosen.cities = idsOf('cities', names.subject_cities)
    pending.value = null
    // The record is in the form now (its choices come last).
    guard.settle()
  })

  /** Chooses the entries a record names, as soon as the choice lists are there. */
  function chooseFrom(names: ChoiceNames): void {
    pending.value = { ...names }
  }

  /** The chosen entries' names, joined by ",". */
  const chosenNames = (kind: ChoiceKind) => chosen[kind].flatMap((id) => lists[kind].find((e) => e.id === id)?.name ?? []).join(',')

  /** Picks one picture and uploads it: shown at once, its path handed to `keep`; a refusal shows nothing. */
  async function pickAvatar(keep: (path: string) => void): Promise<void> {
    const uploaded = await pickOnePicture({ platform, refusalToast: false })
    if (!uploaded) return
    shownAvatar.value = uploaded.path
    keep(uploaded.url)
  }

  /** The checks of the three choices, in their order. */
  const choiceChecks = (): FormCheck[] => [
    [!chosen.types.length, '请选择授课类型'],
    [!chosen.ways.length, '请选择授课模式'],
    [!chosen.cities.length, '请选择授课地区'],
  ]

  /**
   * Runs the checks in order, then those of the video links; when all pass, keeps the form and
   * opens the certification page, so that nothing the server would refuse waits for that step.
   */
  function submit(checks: readonly FormCheck[], saved: () => object): void {
    if (!checkForm([...checks, ...videos.value.map((link) => fieldCheck(FIELDS.teacher.videoLink, link))])) return
    // A plain copy: the form's reactive lists are not what the phone stores.
    platform.storage.set(PROFILE_DRAFT_KEY, JSON.parse(JSON.stringify(saved())))
    platform.nav.push(recordId.value ? pageUrl('/pages/renzheng', { id: recordId.value }) : pageUrl('/pages/renzheng'))
  }

  return {
    platform, api, recordId, phone, shownAvatar, lists, chosen, videos, chooseFrom, chosenNames, pickAvatar, choiceChecks, submit, guard,
    editing: computed(() => recordId.value !== ''),
  }
}
