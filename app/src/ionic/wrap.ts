// One Vue component around an Ionic element: attributes and properties go to the element, its events
// come back as the component's, and `v-model` binds the element's `value` to its change event.
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type Component } from 'vue';

export interface WrapOptions {
  /** Events the element emits, passed on to the listeners of the component (`@ion-change` etc.). */
  events?: string[];
  /** The event after which `v-model` reads the element's `value`. */
  modelEvent?: string;
}

export function wrap(tag: string, define: () => void, opts: WrapOptions = {}): Component {
  const events = opts.events ?? [];
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: [...events, 'update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      define();
      const el = ref<HTMLElement & { value?: unknown }>();
      const relays = events.map((name) => [name, (e: Event) => emit(name, e)] as const);
      const model = (e: Event) => {
        if (e.target === el.value) emit('update:modelValue', el.value?.value);
      };
      onMounted(() => {
        for (const [name, fn] of relays) el.value?.addEventListener(name, fn);
        if (opts.modelEvent) el.value?.addEventListener(opts.modelEvent, model);
      });
      onBeforeUnmount(() => {
        for (const [name, fn] of relays) el.value?.removeEventListener(name, fn);
        if (opts.modelEvent) el.value?.removeEventListener(opts.modelEvent, model);
      });
      return () => {
        const bound = opts.modelEvent && props.modelValue !== undefined ? { value: props.modelValue } : {};
        return h(tag, { ...attrs, ...bound, ref: el }, slots.default?.());
      };
    },
  });
}
