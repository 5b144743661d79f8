/** Values fixed when the module is built (Vite env), with the defaults of a development build. */
export interface BuildSettings {
  /** User names of the Android, iOS and Huawei app-store review accounts. */
  storeReviewUsers: readonly string[];
  /** Backend the review accounts are sent to. */
  reviewBackendUrl: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = {
  storeReviewUsers: ["review.android@corvane.test", "review.ios@corvane.test", "review.huawei@corvane.test"],
  reviewBackendUrl: "http://127.0.0.1:8480",
};

type Env = Readonly<Record<string, string | boolean | undefined>>;

/**
 * Reads VITE_CORVANE_REVIEW_USERS (comma-separated, in the order Android, iOS, Huawei) and
 * VITE_CORVANE_REVIEW_BACKEND; an unset or empty value keeps the default.
 */
export function buildSettingsFromEnv(env: Env): BuildSettings {
  const users = typeof env.VITE_CORVANE_REVIEW_USERS === "string" ? env.VITE_CORVANE_REVIEW_USERS : "";
  const url = typeof env.VITE_CORVANE_REVIEW_BACKEND === "string" ? env.VITE_CORVANE_REVIEW_BACKEND.trim() : "";
  const list = users
    .split(",")
    .map((u) => u.trim())
    .filter((u) => u.length > 0);
  return {
    storeReviewUsers: list.length > 0 ? list : DEFAULT_BUILD_SETTINGS.storeReviewUsers,
    reviewBackendUrl: url.length > 0 ? url.replace(/\/+$/, "") : DEFAULT_BUILD_SETTINGS.reviewBackendUrl,
  };
}
