import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";

// Layers, bottom to top; a file may import its own layer and the ones below, never one above.
// The UI layer (screens, chat, shell) is one layer: the shell's router shows the screens, the screens use the shell.
const LAYERS = [
  ["platform"],
  ["core", "translate"],
  ["backend"],
  ["media"],
  ["signalling"],
  ["screens", "chat", "shell", "harness"],
];

function higherLayerPatterns(level) {
  const above = LAYERS.slice(level + 1).flat();
  return [
    ...above.map((folder) => ({
      // Only a path that leaves the importing file's folder reaches a layer: ./media under src/platform/web is
      // its own, and a package such as "@ionic/core" is not the "core" layer.
      regex: `^\\.\\./(.*/)?${folder}(/.*)?$`,
      message: `"${folder}" is a higher layer: pass what is needed down through the service graph instead.`,
    })),
    {
      regex: "^(\\.\\./)+(graph|main|App\\.vue)$",
      message: "The composition root sits above every layer.",
    },
  ];
}

const NO_DEVSTACK = { group: ["**/devstack/**"], message: "The module never imports the dev stack." };

// Tests and their kits may build the whole graph and start the dev stack.
const TEST_FILES = ["src/**/*.test.ts", "src/**/testkit.ts", "src/**/testing/**"];

const layerRules = LAYERS.map((folders, level) => ({
  files: folders.flatMap((folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`]),
  ignores: TEST_FILES,
  rules: { "no-restricted-imports": ["error", { patterns: [...higherLayerPatterns(level), NO_DEVSTACK] }] },
}));

// Outside the platform seams and the composition root nothing touches the browser, storage, timers or the clock:
// services take them from the platform, so every timer rule can run under fake timers.
const SEAM_GLOBALS = [
  "window",
  "document",
  "navigator",
  "localStorage",
  "sessionStorage",
  "setTimeout",
  "clearTimeout",
  "setInterval",
  "clearInterval",
  "requestAnimationFrame",
  "performance",
].map((name) => ({ name, message: `"${name}" belongs to src/platform/: take it from the platform seam.` }));

const seamRules = {
  files: ["src/**/*.ts", "src/**/*.vue"],
  ignores: ["src/platform/**", "src/main.ts", "src/App.vue", ...TEST_FILES],
  rules: {
    "no-restricted-globals": ["error", ...SEAM_GLOBALS],
    "no-restricted-syntax": [
      "error",
      {
        selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']",
        message: "The clock belongs to src/platform/: use the platform clock.",
      },
      {
        selector: "NewExpression[callee.name='Date'][arguments.length=0]",
        message: "The clock belongs to src/platform/: use the platform clock.",
      },
    ],
  },
};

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
  ...layerRules,
  seamRules,
  prettier,
);
