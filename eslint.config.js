import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// Device APIs and Capacitor live behind src/platform; Firebase behind src/data/firebase-backend.
const deviceRestrictions = {
  patterns: [
    { group: ["@capacitor/*"], message: "Capacitor is used only under src/platform." },
    { group: ["firebase", "firebase/*"], message: "Firebase is used only under src/data/firebase-backend." },
  ],
};

export default tseslint.config(
  { ignores: ["dist", "node_modules", "functions/lib", "android", "ios", "coverage", "test-results"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/consistent-type-imports": "error",
      // French texts carry no-break spaces, in template literals too.
      "no-irregular-whitespace": ["error", { skipStrings: true, skipTemplates: true }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/**", "src/data/firebase-backend/**", "src/main.tsx"],
    rules: { "no-restricted-imports": ["error", deviceRestrictions] },
  },
  {
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["firebase", "firebase/*"],
              message: "Firebase is used only under src/data/firebase-backend.",
            },
          ],
        },
      ],
    },
  },
);
