/*
 * Lists the interface languages as a radio group in a bottom drawer and hands the chosen one to
 * the locale controller. The current language comes from a hook, so the mark follows the active
 * locale rather than the last tap. The sheet closes once the change has succeeded, and only after
 * its closing animation does it tell the overlay controls that it is gone.
 */
import Drawer from "@mui/material/Drawer";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Check from "@mui/icons-material/Check";
import type { LanguageCode } from "../../core/i18n/AppI18n";
import type { LocaleController } from "../../core/i18n/LocaleController";
import type { TranslationKey } from "../../core/i18n/translations";
import { useLocale, useTr } from "../../core/i18n/useTr";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import type { OverlayControls } from "../../core/ui/overlays";

/**
 * Rows appear in this order. Each label is a translation key, so the language names are themselves
 * shown in the current language.
 */
const choices: readonly { code: LanguageCode; label: TranslationKey }[] = [
  { code: "en", label: "languageEnglish" },
  { code: "zh", label: "languageChinese" },
];

export interface LanguageSheetProps {
  controls: OverlayControls<undefined>;
  locale: LocaleController;
}

/** The language selector: choosing a row switches the whole interface, then closes the sheet. */
export function LanguageSheet({ controls, locale }: LanguageSheetProps) {
  const tr = useTr();
  const current = useLocale();
  const snackBar = useAppSnackBar();

  const choose = async (code: LanguageCode) => {
    try {
      // The active language is not written again; the sheet just closes.
      await locale.setLocale(code);
    } catch (error) {
      // The interface stays in its language and the sheet stays open for another try.
      snackBar.showError(error);
      // Returning here skips the close below.
      return;
    }
    controls.close();
  };

  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => {
        // Dismissing the drawer by its backdrop or the Escape key leaves the language as it is.
        controls.close();
      }}
      slotProps={{
        transition: {
          onExited: () => {
            // Reported after the transition, because the drawer has to stay mounted while it
            // slides out.
            controls.exited();
          },
        },
      }}
    >
      <List
        role="radiogroup"
        aria-labelledby="language-sheet-title"
        subheader={
          <ListSubheader id="language-sheet-title" component="h2" sx={{ fontSize: "1rem" }}>
            {tr("selectLanguage")}
          </ListSubheader>
        }
        sx={{ pb: "env(safe-area-inset-bottom, 0px)" }}
      >
        {choices.map(({ code, label }) => {
          // With "zh" active, the English row gets false and its check mark is hidden but still
          // takes up its space, so the rows keep the same layout.
          const selected = code === current;
          return (
            <ListItemButton
              key={code}
              role="radio"
              aria-checked={selected}
              selected={selected}
              onClick={() => {
                void choose(code);
              }}
            >
              <ListItemText primary={tr(label)} />
              <ListItemIcon sx={{ minWidth: 0, visibility: selected ? "visible" : "hidden" }}>
                <Check color="primary" />
              </ListItemIcon>
            </ListItemButton>
          );
        })}
      </List>
    </Drawer>
  );
}
