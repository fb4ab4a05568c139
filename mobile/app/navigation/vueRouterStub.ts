// @ionic/vue imports these names for its router outlet, which this app does not use (it has its own
// navigation). The build resolves "vue-router" here so that no router is bundled.
export const routeLocationKey = Symbol('routeLocation');
export const matchedRouteKey = Symbol('matchedRoute');

export function useRoute(): never {
  throw new Error("Ionic's router outlet is not used in this app");
}
