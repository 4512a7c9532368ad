/*
 * Shows the registration page and, on submit, creates the account and signs in with the same
 * credentials straight away. AuthForm supplies the checked values, handleRegister runs the two
 * requests in order, and success leads to the conversations with an information bar. A failure of
 * either request ends in the same message area above the form, worded by the registration rules.
 */
import { useState } from "react";
import { Link as RouterLink, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { ApiClient } from "../../core/api/ApiClient";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useAppSnackBar } from "../../core/ui/useAppSnackBar";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { AuthForm } from "./AuthForm";
import { AuthLayout } from "./AuthLayout";
import { extractErrorMessage } from "./registerErrorMessage";
import { registerAccount, signIn } from "./signIn";

export function RegisterScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  const isMounted = useIsMounted();
  const snackBar = useAppSnackBar();
  const api = useShared(ApiClient);
  const session = useShared(Session);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  // The form in registration mode passes a trimmed, non-empty nickname, so the fallback to the
  // e-mail's first part in registerAccount is not used from here.
  const handleRegister = async (email: string, password: string, nickname?: string) => {
    setIsLoading(true);
    setErrorMessage(null);
    try {
      // Must finish before signIn, which needs the account to exist; a failure here skips the
      // sign-in and goes to the catch block.
      await registerAccount(api, email, password, nickname);
      // If this sign-in fails the account still exists; the user stays here with the message.
      await signIn({ api, session }, email, password);
      if (isMounted()) {
        // A plain information bar, not an error, and not tied to this screen: it outlives it.
        snackBar.showInfo(tr("registerSuccess"));
        // Replaces the registration entry in the history, so Back does not reopen the filled-in
        // form's page.
        void navigate("/conversations", { replace: true });
      }
    } catch (error) {
      // Covers both requests: a sign-in refused with 401 and no detail reads "Request failed
      // (401)" here, not the login screen's wording.
      if (isMounted()) setErrorMessage(extractErrorMessage(tr, error));
    } finally {
      // The button stays busy across both requests, since loading ends only once the whole
      // sequence has settled.
      if (isMounted()) setIsLoading(false);
    }
  };

  return (
    <>
      <ScreenAppBar
        onBack={() => {
          void navigate("/login");
        }}
      />
      <AuthLayout>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          {tr("registerTitle")}
        </Typography>
        <Typography sx={{ color: (theme) => theme.palette.scheme.outline }}>
          {tr("registerSubtitle")}
        </Typography>
        {errorMessage && (
          <Typography role="alert" sx={{ color: "error.main" }}>
            {errorMessage}
          </Typography>
        )}
        <AuthForm
          isLogin={false}
          isLoading={isLoading}
          onSubmit={(email, password, nickname) => {
            void handleRegister(email, password, nickname);
          }}
        />
        <Box sx={{ textAlign: "center" }}>
          <Button component={RouterLink} to="/login">
            {tr("registerBackToLogin")}
          </Button>
        </Box>
      </AuthLayout>
    </>
  );
}
