// Images load only from the allowed schemes; any other address is neutralised before the browser sees it.

/**
 * The schemes an image may come from. "capacitor" is how the phone shells serve the device's own files
 * (camera pictures) to the page, the counterpart of "file" in a web view that cannot read file addresses.
 */
export const IMAGE_SCHEMES = ['http', 'https', 'local', 'data', 'blob', 'ms-appdata', 'file', 'chrome-extension', 'capacitor'] as const;

const ALLOWED = new RegExp(`^\\s*(${IMAGE_SCHEMES.join('|')}):`, 'i');
// A scheme is letters, digits, "+", "-" or "." after a first letter, before the first ":" and any "/", "?" or "#".
const HAS_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;

/**
 * Whether an image address may be loaded. An address without a scheme is one of the app's own files,
 * relative to the page, and is allowed; one with a scheme must use a listed scheme.
 */
export function isAllowedImageUrl(address: string): boolean {
  // Browsers drop tabs and line breaks inside a scheme ("java\tscript:"): judge the address as they read it.
  const text = address.replace(/[\t\n\r]/g, '');
  if (!HAS_SCHEME.test(text)) return true;
  return ALLOWED.test(text);
}

/** The address when it is allowed, else null. */
export function safeImageUrl(address: string | null | undefined): string | null {
  if (address === null || address === undefined) return null;
  return isAllowedImageUrl(address) ? address : null;
}

/** A CSS background image for an allowed address, "none" for any other. */
export function cssImage(address: string | null | undefined): string {
  const safe = safeImageUrl(address);
  return safe === null ? 'none' : `url(${JSON.stringify(safe)})`;
}

/** Every address of a `srcset` must be allowed. */
function isAllowedSrcset(value: string): boolean {
  return value
    .split(',')
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .every((address) => address === '' || isAllowedImageUrl(address));
}

interface ImageGuardTarget {
  HTMLImageElement: { prototype: HTMLImageElement };
  HTMLSourceElement?: { prototype: HTMLSourceElement };
  Element: { prototype: Element };
}

/**
 * Puts the rule under every image the page draws: the `src` and `srcset` properties of images and picture
 * sources, and `setAttribute` on them, whoever sets them (our views, Ionic's components). A refused address
 * removes the attribute, so nothing is fetched. Returns a function that takes the guard away.
 */
export function installImageGuard(target: ImageGuardTarget, onRefused: (address: string) => void = () => undefined): () => void {
  const undo: Array<() => void> = [];
  const check = (name: string, value: string) => (name === 'srcset' ? isAllowedSrcset(value) : isAllowedImageUrl(value));

  for (const proto of [target.HTMLImageElement.prototype, target.HTMLSourceElement?.prototype]) {
    if (!proto) continue;
    for (const name of ['src', 'srcset']) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, name);
      if (!descriptor?.set || !descriptor.get) continue;
      const { get, set } = descriptor;
      Object.defineProperty(proto, name, {
        configurable: true,
        enumerable: descriptor.enumerable ?? true,
        get,
        set(this: Element, value: unknown) {
          const text = String(value);
          if (check(name, text)) set.call(this, text);
          else {
            this.removeAttribute(name);
            onRefused(text);
          }
        },
      });
      undo.push(() => Object.defineProperty(proto, name, descriptor));
    }
  }

  const elementProto = target.Element.prototype;
  const setAttribute = elementProto.setAttribute;
  elementProto.setAttribute = function (this: Element, name: string, value: string) {
    const attribute = name.toLowerCase();
    const tag = this.tagName;
    if ((tag === 'IMG' || tag === 'SOURCE') && (attribute === 'src' || attribute === 'srcset') && !check(attribute, String(value))) {
      this.removeAttribute(attribute);
      onRefused(String(value));
      return;
    }
    setAttribute.call(this, name, value);
  };
  undo.push(() => {
    elementProto.setAttribute = setAttribute;
  });

  return () => {
    for (const step of undo.reverse()) step();
  };
}
