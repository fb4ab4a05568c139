// The stack-trace facility: the frames of a failure, innermost first, each with a one-line text form.

export interface StackFrameLike {
  toString(): string;
}

export interface StackTraceFacility {
  fromError(error: Error): Promise<StackFrameLike[]>;
}

/**
 * stacktrace-js, loaded on the first failure (the sign-in screen never pays for it). Offline: it reads the
 * frames the engine gives and fetches no source files or maps, which a phone should not do for each failure.
 */
export function createStackTraceFacility(): StackTraceFacility {
  return {
    async fromError(error) {
      const { default: StackTrace } = await import('stacktrace-js');
      return StackTrace.fromError(error, { offline: true });
    },
  };
}
