import { darkScheme, lightScheme } from "../app/theme/colorTokens";
import { CorvaneTheme } from "../app/theme/CorvaneTheme";

/** Screens in tests are drawn with the app's own light theme. */
export const testScheme = lightScheme;
export const testTheme = CorvaneTheme.lightTheme;

/** Both of the app's colour schemes, for checks that must hold in either theme. */
export const appSchemes = { light: lightScheme, dark: darkScheme };
