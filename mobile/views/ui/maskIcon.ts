// An ionicons icon drawn as a CSS mask filled with the text colour: no element to upgrade and no SVG to parse on
// the page's thread, for the icons of a list's rows and of the tab bar. The icon's strokes take the styles its own
// element gives. The element gives the icon its size and colour.
const STROKES = '<style>.ionicon{stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

export function maskIcon(icon: string): Record<string, string> {
  // The icons are the package's constants, data addresses with single quotes; "#" would end the address.
  const svg = icon.replace(/^(data:image\/svg\+xml;utf8,<svg[^>]*>)/, `$1${STROKES}`).replaceAll('"', '%22').replaceAll('#', '%23');
  const mask = `url("${svg}") center / contain no-repeat`;
  return { backgroundColor: 'currentColor', WebkitMask: mask, mask };
}
