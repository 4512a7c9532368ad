/*
 * Lays out the settings page as titled blocks, from the profile card down to the logout button.
 * Two actions go through the shared overlays: the language row opens a sheet and uses no answer
 * from it, while the logout button waits for one and goes on only after a clear yes. Signing out
 * then has a fixed order: end the session, show the message, open the login route. The AI key
 * block receives the storage behind the session's tokens together with the chat state.
 */
import type { ReactNode } from "react";
import { useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Logout from "@mui/icons-material/Logout";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { LocaleController } from "../../core/i18n/LocaleController";
import { fillPlaceholders } from "../../core/i18n/AppI18n";
import { useLocale, useTr } from "../../core/i18n/useTr";
import { ConfirmDialog } from "../../core/ui/ConfirmDialog";
import { useOverlays } from "../../core/ui/overlayContext";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { ApiKeySection } from "./ApiKeySection";
import { LanguageSheet } from "./LanguageSheet";
import { NotificationSettings } from "./NotificationSettings";
import { ProfileCard } from "./ProfileCard";
import type { UserApiKeyHolder } from "./userApiKey";

/**
 * Shown in the about row as the value of `n`. It is typed in by hand, so it changes only when this
 * line does.
 */
const appVersion = "0.1.0";

/**
 * An h2 in the page outline that looks like a small subtitle: `component` sets the heading level
 * and `variant` sets the looks.
 */
function SectionHeader({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      variant="subtitle2"
      sx={{ px: 2, pt: 3, pb: 0.5, color: "primary.main", fontWeight: 700 }}
    >
      {children}
    </Typography>
  );
}

export interface SettingsScreenProps {
  /** The chat state, which sends the user's AI key with suggestion requests. */
  chat: UserApiKeyHolder;
}

export function SettingsScreen({ chat }: SettingsScreenProps) {
  const tr = useTr();
  const navigate = useNavigate();
  // A function, not a flag: it has to be called again after each await to get the current answer.
  const isShown = useIsMounted();
  const snackBar = useAppSnackBar();
  const overlays = useOverlays();
  const session = useShared(Session);
  const localeController = useShared(LocaleController);
  // Only "zh" selects the Chinese name; with any other locale the row shows the English one.
  const isChinese = useLocale() === "zh";

  // The sheet gets the controller itself, and its closing carries no result, so the promise is
  // dropped.
  const showLanguageSelector = () => {
    void overlays.open<undefined>((controls) => (
      <LanguageSheet controls={controls} locale={localeController} />
    ));
  };

  const confirmLogout = async () => {
    const confirmed = await overlays.open<boolean>((controls) => (
      <ConfirmDialog
        controls={controls}
        title={tr("settingsLogoutConfirm")}
        message={tr("settingsLogoutMessage")}
        confirmLabel={tr("settingsLogoutOk")}
        tone="error"
      />
    ));
    // Only a strict `true` counts as consent, so a dialog that closes with any other result leaves
    // the user signed in.
    if (confirmed !== true || !isShown()) return;
    await session.end("signedOut");
    // Ending the session takes time, and the screen may be gone by then. In that case the message
    // and the navigation are both skipped.
    if (!isShown()) return;
    snackBar.showInfo(tr("logout"));
    void navigate("/login");
  };

  return (
    <>
      <ScreenAppBar title={tr("settingsTitle")} />
      <Box sx={{ pb: 3 }}>
        <ProfileCard />

        <SectionHeader>{tr("notifications")}</SectionHeader>
        <NotificationSettings />

        <SectionHeader>{tr("general")}</SectionHeader>
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={showLanguageSelector}>
              <ListItemText
                primary={tr("language")}
                secondary={isChinese ? tr("languageChinese") : tr("languageEnglish")}
              />
            </ListItemButton>
          </ListItem>
        </List>

        <SectionHeader>{tr("settingsAi")}</SectionHeader>
        <ApiKeySection storage={session.tokens.storage} chat={chat} />

        <SectionHeader>{tr("about")}</SectionHeader>
        <List disablePadding>
          <ListItem>
            <ListItemText
              primary={tr("aboutCorvane")}
              secondary={fillPlaceholders(tr("aboutVersion"), { n: appVersion })}
            />
          </ListItem>
        </List>

        <Box sx={{ px: 2, pt: 3 }}>
          <Button
            variant="outlined"
            color="error"
            fullWidth
            startIcon={<Logout />}
            onClick={() => {
              void confirmLogout();
            }}
          >
            {tr("logout")}
          </Button>
        </Box>
      </Box>
    </>
  );
}
