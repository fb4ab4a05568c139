/** Eight hex digits from the ordinary generator, right-padded with "0". */
function piece(): string {
  return Math.floor(Math.random() * 0x100000000).toString(16).padEnd(8, '0');
}

/** A random 8-4-4-4-12 identifier for captured pictures; not a cryptographic value. */
function newGuid(): string {
  const second = piece();
  const third = piece();
  return `${piece()}-${second.slice(0, 4)}-${second.slice(4)}-${third.slice(0, 4)}-${third.slice(4)}${piece()}`;
}

export const guidUtility = Object.freeze({ newGuid });
export type GuidUtility = typeof guidUtility;
