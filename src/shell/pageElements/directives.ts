import type { Directive } from "vue";
import { isHidden } from "../../backend/config/hiddenComponents";
import type { Keyboard, Unsubscribe } from "../../platform/types";

/** Hides a control whose element identifier is in the screen's hidden-component list (the binding's value). */
export const checkToHide: Directive<HTMLElement, readonly string[] | null | undefined> = {
  mounted(el, binding) {
    if (isHidden(binding.value, el.id)) el.style.display = "none";
  },
};

/** Bottom offset while the keyboard is shown: its height on Android, 15 px elsewhere. */
export function keyboardOffset(isAndroid: boolean, keyboardHeight: number): string {
  return `${isAndroid ? keyboardHeight : 15}px`;
}

/** Keeps a scrolling area above the on-screen keyboard; its listeners end with the element. */
export function createKeyboardResize(keyboard: Keyboard, isAndroid: () => boolean): Directive<HTMLElement> {
  const listeners = new WeakMap<HTMLElement, Unsubscribe[]>();
  return {
    mounted(el) {
      listeners.set(el, [
        keyboard.onShow(({ height }) => {
          el.style.bottom = keyboardOffset(isAndroid(), height);
        }),
        keyboard.onHide(() => {
          el.style.bottom = "";
        }),
      ]);
    },
    unmounted(el) {
      for (const off of listeners.get(el) ?? []) off();
      listeners.delete(el);
    },
  };
}
