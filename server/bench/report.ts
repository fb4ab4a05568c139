/** How every bench row says whether its target is reached. */
export function verdict(met: boolean): string {
  return met ? 'met' : 'not met';
}
