// A sheet drawn from its first opening on: its code (the modal and its parts) loads with that opening, not with
// the screen's first draw. The screen loads the sheet's component with `defineAsyncComponent`.
import { ref, watch, type Ref } from 'vue';
import type { SheetHandle } from '../../app/ui/port.ts';

export function openedOnce(sheet: SheetHandle): Readonly<Ref<boolean>> {
  const opened = ref(sheet.isOpen);
  const stop = watch(() => sheet.isOpen, (open) => {
    if (!open) return;
    opened.value = true;
    stop();
  });
  return opened;
}
