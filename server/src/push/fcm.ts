/** An FCM registration token: letters, digits and `-_:` (about 160 today; Google may lengthen them). */
export function validFcmToken(token: string): boolean {
  return /^[A-Za-z0-9_:-]{32,1024}$/.test(token);
}
