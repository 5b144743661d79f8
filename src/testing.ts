// Test doubles for code built on the module: the fake platform (records every bridge call, answers callbacks,
// raises native events), the fake native media, and the in-memory backend with a whole shell run over them.
export * from "./platform/fake";
export {
  BASE_URL,
  FakeBackend,
  FakeMeetingSignalling,
  settle,
  shellHarness,
  type BackendAnswer,
  type BackendRequest,
  type BackendRoute,
  type HarnessOptions,
  type ShellHarness,
} from "./shell/testkit";
