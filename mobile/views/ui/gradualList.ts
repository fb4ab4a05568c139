// A long list drawn a few rows at a time after its first screenful: thirty Ionic rows drawn in one go hold the
// page for one long task, during which a tap waits. Each later part is drawn in a task of its own.
import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue';

/** Rows of a first screenful, then rows per later task. */
const FIRST = 10;
const STEP = 4;

export function useGradualList<T>(list: () => readonly T[]): ComputedRef<readonly T[]> {
  const count = ref(FIRST);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const grow = () => {
    timer = null;
    if (count.value >= list().length) return;
    count.value += STEP;
    timer = setTimeout(grow, 0);
  };
  watch(list, (now, before) => {
    // A list that replaces the one drawn (another year) starts again from its first screenful; one that grows
    // (the next page) keeps its drawn rows.
    if (before && now[0] !== before[0]) count.value = FIRST;
    if (timer === null && count.value < now.length) timer = setTimeout(grow, 0);
  }, { immediate: true });
  onBeforeUnmount(() => {
    if (timer !== null) clearTimeout(timer);
  });
  return computed(() => list().slice(0, count.value));
}
