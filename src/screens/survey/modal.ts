import { defineAsyncComponent } from "vue";

/**
 * The survey's page (`survey-result`) for a call screen's template, mounted while the survey's dialog exists
 * (`state.dialogCreated`). Its chunk is fetched with the first opening, never with the call screen.
 */
export const SurveyResultModal = defineAsyncComponent(() => import("./SurveyResultModal.vue"));
