import { reactive } from "vue";
import type { Logger } from "../../backend/logging/Logger";
import type { AppShell } from "../../shell/AppShell";
import type { LanguageCode } from "../../shell/Localisation";

export interface NotAvailableState {
  screenState: string;
}

export interface NotAvailableTexts {
  title: string;
  text: string;
}

/**
 * The page's own texts. They are not translation keys: the translation tables hold the finished product's
 * texts only, and this page goes away screen by screen as the features arrive.
 */
const TEXTS: Record<LanguageCode, NotAvailableTexts> = {
  en: { title: "Not available yet", text: "This screen is part of a feature that is still being built." },
  tr: { title: "Henüz kullanılamıyor", text: "Bu ekran, hâlâ geliştirilmekte olan bir özelliğin parçasıdır." },
  es: { title: "Aún no disponible", text: "Esta pantalla forma parte de una función que todavía se está creando." },
  ro: { title: "Încă nu este disponibil", text: "Acest ecran face parte dintr-o funcție care este încă în lucru." },
};

/** The page's title and text in a language (English before any table). */
export function notAvailableTexts(language: LanguageCode | null): NotAvailableTexts {
  return TEXTS[language ?? "en"];
}

export interface NotAvailableDeps {
  shell: AppShell;
  log: Logger;
  /** The active table's language, null before the first table. */
  language: () => LanguageCode | null;
}

/**
 * Stands in for the screens of features that are not built yet, so a route that reaches one says so
 * plainly instead of leaving the waiting page up.
 */
export class NotAvailableController {
  readonly state: NotAvailableState;

  constructor(
    private readonly deps: NotAvailableDeps,
    screenState: string,
  ) {
    this.state = reactive({ screenState });
  }

  /** The title and text in the active table's language (English before any table). */
  texts(): NotAvailableTexts {
    return notAvailableTexts(this.deps.language());
  }

  enter(): void {
    this.deps.log.info(`NotAvailableController ${this.state.screenState} is not available yet`);
    this.deps.shell.removeWaitingPage();
  }

  backToApp(): void {
    this.deps.shell.returnToHost();
  }
}
