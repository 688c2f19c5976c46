// v-only-num="11": the numeric filter on a field, for any numeric input of any screen.
// On a component (van-field) it finds the input element inside.
// v-guard="screen.nameInput": a screen's guard over what is typed into a field.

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

type Guard = (value: string) => string;
const guards = new WeakMap<HTMLElement, { guard: Guard; detach: () => void }>();

/**
 * The guard sees each input before the field's own handler, and rewrites the input
 * itself: a model cut back within the same update never changes, so the field would
 * go on showing the characters that were cut. Text still being composed (a Chinese
 * input method) is left alone until the composition ends.
 */
export const vGuard: Directive<HTMLElement, Guard> = {
  mounted(el, binding) {
    const onInput = (event: Event) => {
      const field = event.target as HTMLInputElement | null;
      if (!field || typeof field.value !== 'string' || (event as InputEvent).isComposing) return;
      const kept = guards.get(el)?.guard(field.value);
      if (kept !== undefined && kept !== field.value) field.value = kept;
    };
    // Capturing on the wrapper runs ahead of the listener on the input inside it.
    el.addEventListener('input', onInput, true);
    guards.set(el, { guard: binding.value, detach: () => el.removeEventListener('input', onInput, true) });
  },
  updated(el, binding) {
    const entry = guards.get(el);
    if (entry) entry.guard = binding.value;
  },
  unmounted(el) {
    guards.get(el)?.detach();
    guards.delete(el);
  },
};
