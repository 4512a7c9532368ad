import type { Plugin } from "vite";

/**
 * MUI's `createTheme` and `ThemeProvider` carry a second implementation for themes built on CSS
 * variables, about 8 kB gzipped, that the bundler cannot drop because the choice is made at run
 * time. Our themes are plain palettes (no `cssVariables`, no `colorSchemes`), so that branch never
 * runs; in the production build its two modules are replaced by stand-ins that fail loudly if a
 * theme ever asks for it.
 */
const replaced: Record<string, string> = {
  "createThemeWithVars.mjs": [
    "export const createGetCssVar = unsupported;",
    "export default unsupported;",
  ].join("\n"),
  "ThemeProviderWithVars.mjs": [
    "export const CssVarsProvider = unsupported;",
    "export const Experimental_CssVarsProvider = unsupported;",
    "export const useColorScheme = unsupported;",
    "export const getInitColorSchemeScript = unsupported;",
  ].join("\n"),
};

const prefix = "\0mui-without-css-variables:";
const stylesDirectory = /[\\/]@mui[\\/]material[\\/]styles[\\/]$/;

export function muiWithoutCssVariables(): Plugin {
  const seen = new Set<string>();
  return {
    name: "corvane:mui-without-css-variables",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.startsWith("./")) return null;
      const file = source.slice(2);
      if (!(file in replaced)) return null;
      const directory = importer.slice(0, importer.length - (importer.split(/[\\/]/).pop()?.length ?? 0));
      return stylesDirectory.test(directory) ? prefix + file : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const file = id.slice(prefix.length);
      seen.add(file);
      return [
        "function unsupported() {",
        `  throw new Error("This build leaves out MUI's CSS-variables themes (${file}); see build/muiWithoutCssVariables.ts");`,
        "}",
        replaced[file] ?? "",
      ].join("\n");
    },
    buildEnd() {
      // A new MUI layout would quietly bring the code back: say so, the sizes will show it.
      for (const file of Object.keys(replaced)) {
        if (!seen.has(file))
          this.warn(`MUI's ${file} was not found; its CSS-variables code is in the bundle again`);
      }
    },
  };
}
