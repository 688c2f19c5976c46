// v-only-num="11": the numeric filter on a field, for any numeric input of any screen.
// On a component (van-field) it finds the input element inside.

import type { Directive } from 'vue';
import { onlyNum } from './common.ts';

const detachers = new WeakMap<HTMLElement, () => void>();

export const vOnlyNum: Directive<HTMLElement, number> = {
  mounted(el, binding) {
    const input = el instanceof HTMLInputElement ? el : el.querySelector('input, textarea');
    if (!input) return;
    detachers.set(el, onlyNum(input as HTMLInputElement, binding.value));
  },
  unmounted(el) {
    detachers.get(el)?.();
    detachers.delete(el);
  },
};
