// Tabs of the control library that switch one panel of ours: each tab names that panel as the
// one it controls, and the panel is named by the tab on show. (The library points a tab at a
// panel of its own, which it draws only around content placed inside the tab.)
import { computed, nextTick, onMounted, onUpdated, ref, useId, watch, type ComponentPublicInstance, type Ref } from 'vue'

export function useTabPanel(active: Ref<number>) {
  const tabs = ref<ComponentPublicInstance | null>(null)
  const panelId = `tab-panel-${useId()}`
  const titleId = ref<string>()

  function wire(): void {
    const root = tabs.value?.$el as HTMLElement | undefined
    if (!root?.querySelectorAll) return
    const titles = [...root.querySelectorAll('[role="tab"]')]
    for (const t of titles) if (t.getAttribute('aria-controls') !== panelId) t.setAttribute('aria-controls', panelId)
    titleId.value = titles[active.value]?.id || undefined
  }

  onMounted(wire)
  onUpdated(wire)
  watch(active, () => void nextTick(wire))

  const panel = computed(() => ({ id: panelId, role: 'tabpanel', 'aria-labelledby': titleId.value }))
  return { tabs, panel }
}
