import type { StackFrameLike, StackTraceFacility } from '../../platform/stackTrace.ts';

export interface StacktraceService {
  /** The failure's call stack; a failure that is not an error (a text, a record) carries none. */
  print(failure: unknown): Promise<StackFrameLike[]>;
}

export function createStacktraceService(facility: StackTraceFacility): StacktraceService {
  return {
    async print(failure) {
      if (!(failure instanceof Error)) return [];
      return facility.fromError(failure);
    },
  };
}
