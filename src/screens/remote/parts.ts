import { defineAsyncComponent } from "vue";

/** The capture consent dialog, fetched the first time a call screen renders it. */
export const CaptureConsentDialog = defineAsyncComponent(() => import("./CaptureConsentDialog.vue"));
