// The fast drop's pull-down: loaded only once the fast drop is on offer, so that the refresher stays out of
// the first screen's bundle. Ionic's raw web components, because its Vue wrappers all ship in one module.
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { arrowDownOutline } from 'ionicons/icons';

defineRefresher();
defineRefresherContent();

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

export default defineComponent({
  name: 'FastDropPull',
  props: {
    start: { type: Function as unknown as () => () => Promise<void>, required: true },
  },
  setup(props) {
    const refresher = ref<RefresherElement | null>(null);
    // On release the indicator closes at once; the drop (choice, camera, sign-in, transfer) runs after it, and
    // the screen may be pulled again meanwhile.
    const listener = () => {
      void refresher.value?.complete();
      void props.start();
    };
    onMounted(() => refresher.value?.addEventListener('ionRefresh', listener));
    onBeforeUnmount(() => refresher.value?.removeEventListener('ionRefresh', listener));
    return () => h('ion-refresher', { ref: refresher, slot: 'fixed' }, [
      h('ion-refresher-content', { pullingText: 'Faire un nouveau dépôt', pullingIcon: arrowDownOutline, refreshingSpinner: null }),
    ]);
  },
});
