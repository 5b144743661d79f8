/**
 * Framework elements the pages use as the elements themselves instead of their Vue wrappers: every wrapper
 * lives in the framework's index, which the entry chunk holds, so a wrapper would bring its element into the
 * first download of every screen. Each build of the module's pages gives this to the template compiler.
 */
export const RAW_ELEMENTS: readonly string[] = ["ion-modal", "ion-textarea", "ion-input", "ion-progress-bar"];

export const isRawElement = (tag: string): boolean => RAW_ELEMENTS.includes(tag);
