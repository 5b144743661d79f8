import { inject, type App, type InjectionKey } from "vue";
import type { VideoViewLayout } from "../media/native/types";
import type { Shell } from "./createShell";
import type { RouterNavigator } from "./RouterNavigator";

/** The page's visible size in CSS pixels and the native video placement, from the composition root. */
export interface PageSurface {
  viewport(): { width: number; height: number };
  setVideoView(layout: VideoViewLayout): void;
}

export const SHELL_KEY: InjectionKey<Shell> = Symbol("corvane.shell");
export const NAVIGATOR_KEY: InjectionKey<RouterNavigator> = Symbol("corvane.navigator");
export const SURFACE_KEY: InjectionKey<PageSurface> = Symbol("corvane.surface");

export function provideShell(app: App, shell: Shell, navigator: RouterNavigator, surface: PageSurface): void {
  app.provide(SHELL_KEY, shell);
  app.provide(NAVIGATOR_KEY, navigator);
  app.provide(SURFACE_KEY, surface);
}

function required<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (!value) throw new Error(`${what} is not provided`);
  return value;
}

export const useShell = (): Shell => required(SHELL_KEY, "The shell");
export const useNavigator = (): RouterNavigator => required(NAVIGATOR_KEY, "The navigator");
export const useSurface = (): PageSurface => required(SURFACE_KEY, "The page surface");
