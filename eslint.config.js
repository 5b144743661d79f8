import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "test-artifacts/", ".devstack/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        console: "readonly",
        process: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
      },
    },
    rules: {
      "no-console": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "vue/multi-word-component-names": "off",
    },
  },
  {
    // TypeScript checks names itself (DOM and Node types included); the core rule only misreads type names.
    files: ["**/*.ts", "**/*.vue"],
    rules: { "no-undef": "off" },
  },
  {
    // Ionic's components are web components: their named slots are the standard `slot` attribute.
    files: ["**/*.vue"],
    rules: { "vue/no-deprecated-slot-attribute": "off" },
  },
  {
    // The host simulator is a plain browser script.
    files: ["devstack/host/**/*.js"],
    languageOptions: {
      globals: {
        fetch: "readonly",
        URL: "readonly",
        URLSearchParams: "readonly",
        location: "readonly",
        HTMLElement: "readonly",
        HTMLIFrameElement: "readonly",
        MessageEvent: "readonly",
      },
    },
  },
  {
    // Console output belongs to the logging and platform seams, the dev stack and the tooling.
    files: ["src/platform/**", "src/backend/logging/**", "devstack/**", "scripts/**", "bench/**", "tests/**"],
    rules: { "no-console": "off" },
  },
  prettier,
);
