import type { KeyValueStore } from './platform.ts';

/** A store that lives as long as the process: Node runs and tests. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { entries(): Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    entries: () => new Map(values),
  };
}
