/** An APNs device token: hexadecimal, 32 bytes today (Apple may lengthen them). It goes into the request's path. */
export function validApnsToken(token: string): boolean {
  return /^(?:[0-9a-fA-F]{2}){32,100}$/.test(token);
}
