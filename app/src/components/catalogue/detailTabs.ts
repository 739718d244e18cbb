// The tab labels of the institution and teacher details: fixed texts, except the review tab,
// which shows the number of reviews once they have arrived; and the counted label itself.
import { ref, type Ref } from 'vue'

/** A tab's name with its count in full-width brackets ("评论（3）"); a missing count reads 0. */
export function countedLabel(label: string, total: unknown): string {
  const n = Number(total)
  return `${label}（${total !== null && total !== undefined && total !== '' && Number.isFinite(n) ? n : 0}）`
}

const reviewTabLabel = (total: unknown) => countedLabel('评论', total)

export interface DetailTabs {
  labels: Ref<string[]>
  /** Rewrites the review tab's label with the count of reviews. */
  setReviewCount(total: unknown): void
}

/** `labels` with the review tab at `reviewIndex` starting at "评论（0）". */
export function useDetailTabs(labels: string[], reviewIndex: number): DetailTabs {
  const list = ref(labels.map((label, i) => (i === reviewIndex ? reviewTabLabel(0) : label)))
  return {
    labels: list,
    setReviewCount(total) {
      list.value = list.value.map((label, i) => (i === reviewIndex ? reviewTabLabel(total) : label))
    },
  }
}
