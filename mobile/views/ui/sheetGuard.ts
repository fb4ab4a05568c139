import { inject, onBeforeUnmount, type InjectionKey } from 'vue';

/** Lets what a bottom sheet holds decide whether the sheet may close, however the user closes it. */
export type SheetGuard = (mayClose: () => Promise<boolean>) => void;

export const sheetGuardKey: InjectionKey<SheetGuard> = Symbol('sheetGuard');

/** Called in a component's setup; the guard ends with the component. */
export function guardSheet(mayClose: () => Promise<boolean>): void {
  const guard = inject(sheetGuardKey, null);
  if (!guard) return;
  guard(mayClose);
  onBeforeUnmount(() => guard(async () => true));
}
