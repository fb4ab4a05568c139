// What the frame hands to every view: the composition root, the platform's mode and the whole-app reload.
import type { InjectionKey } from 'vue';
import type { Tandril } from './tandril.ts';

export interface AppContext {
  tandril: Tandril;
  /** The Android layouts and icons are drawn (Ionic's Material mode). */
  android: boolean;
  /** Restarts the app at its current address. */
  reload(): void;
}

export const appContextKey: InjectionKey<AppContext> = Symbol('appContext');
