// An Ionic element drawn without @ionic/vue's wrapper. That wrapper module ships with the first screen, and with
// it every component any screen imports from it; components that only later screens use come this way instead,
// so they load with those screens. An attribute that names one of the element's properties (`:is-open`) is set
// as that property (`isOpen`), so that lists and numbers reach it unchanged; Ionic's events are listened to on
// the element itself (`addEventListener('ionRefresh', …)`).
import { camelize, defineComponent, h } from 'vue';

export function ionicElement(tag: string, define: () => void) {
  define();
  const properties = customElements.get(tag)?.prototype as object | undefined;
  const asProperties = (attrs: Record<string, unknown>) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(attrs)) {
      const name = camelize(key);
      out[properties && name !== key && name in properties ? name : key] = value;
    }
    return out;
  };
  return defineComponent({
    name: tag.replace(/(^|-)(\w)/g, (_, __, letter: string) => letter.toUpperCase()),
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      return () => h(tag, asProperties(attrs), slots.default?.());
    },
  });
}
