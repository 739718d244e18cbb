// The tab labels of the institution and teacher details: fixed texts, except the review tab,
// which shows the number of reviews once they have arrived.
import { ref, type Ref } from 'vue'

/** "评论（N）", with full-width brackets; a missing count reads 0. */
function reviewTabLabel(total: unknown): string {
  const n = Number(total)
  return `评论（${total !== null && total !== undefined && total !== '' && Number.isFinite(n) ? n : 0}）`
}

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
