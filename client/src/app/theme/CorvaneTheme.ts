import { createTheme, type Theme } from "@mui/material/styles";
import type { ColorScheme } from "../../core/ui/colorScheme";
import { readableOn } from "../../core/ui/readableColour";
import { darkScheme, lightScheme } from "./colorTokens";

/** How long a switch between light and dark takes to settle. */
const themeChangeMs = 200;
const cornerRadius = 12;

const fontFamily = [
  "Roboto",
  "system-ui",
  "-apple-system",
  '"Segoe UI"',
  '"Noto Sans"',
  '"PingFang SC"',
  '"Microsoft YaHei"',
  "sans-serif",
].join(",");

/**
 * Screens write secondary text in the outline role, whose generated tone falls just short of
 * 4.5:1 on the surface containers: it is shifted to the nearest tone that reads on all of them.
 */
function legible(scheme: ColorScheme): ColorScheme {
  return { ...scheme, outline: readableOn(scheme.outline, scheme.surfaceContainerHighest) };
}

function buildTheme(generated: ColorScheme, mode: "light" | "dark"): Theme {
  const scheme = legible(generated);
  const isLight = mode === "light";
  return createTheme({
    palette: {
      mode,
      scheme,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: { fontFamily },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease`,
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit", position: "sticky" },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, color: scheme.onSurface },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: { root: { borderRadius: cornerRadius } },
      },
      MuiTextField: {
        defaultProps: { variant: "outlined", fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          // Filled look with an outlined border, as the form fields of every screen share.
          root: { borderRadius: cornerRadius, backgroundColor: scheme.surfaceContainerHighest },
          notchedOutline: { borderColor: scheme.outline },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            textTransform: "none",
            variants: [{ props: { variant: "contained" }, style: { borderRadius: cornerRadius } }],
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 4 } },
      },
      ...(isLight
        ? {
            MuiFab: {
              styleOverrides: { root: ({ theme }: { theme: Theme }) => ({ boxShadow: theme.shadows[2] }) },
            },
            MuiBottomNavigation: {
              defaultProps: { showLabels: true },
            },
          }
        : {}),
    },
  });
}

/** The two themes of the app; the platform's light or dark setting picks one. */
export const CorvaneTheme = {
  lightTheme: buildTheme(lightScheme, "light"),
  darkTheme: buildTheme(darkScheme, "dark"),
} as const;
