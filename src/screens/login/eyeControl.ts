import { interpolate, type LanguageCode } from "../../shell/Localisation";

/**
 * What a screen reader says for the eye control of a password field. The translation tables have no key
 * for it, so the login page keeps these four languages itself; `{{label}}` is the field's label.
 */
const EYE_LABELS: Record<LanguageCode, { show: string; hide: string }> = {
  en: { show: "Show {{label}}", hide: "Hide {{label}}" },
  tr: { show: "{{label}} göster", hide: "{{label}} gizle" },
  es: { show: "Mostrar {{label}}", hide: "Ocultar {{label}}" },
  ro: { show: "Afișează {{label}}", hide: "Ascunde {{label}}" },
};

/** The eye control's accessible name for a field, in the active table's language (English before any). */
export function eyeControlLabel(language: LanguageCode | null, fieldLabel: string, visible: boolean): string {
  const texts = EYE_LABELS[language ?? "en"];
  return interpolate(visible ? texts.hide : texts.show, { label: fieldLabel });
}
