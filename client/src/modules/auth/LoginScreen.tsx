/*
 * Shows the sign-in page and runs the sign-in request behind it. AuthForm hands over checked
 * credentials, handleLogin passes them to signIn with the shared API client and session, and the
 * outcome is either a move to the conversations or a message above the form. Loading and error
 * state live here, so the form only reflects them.
 */
import { useState } from "react";
import { Link as RouterLink, useNavigate } from "react-router";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import SmartToy from "@mui/icons-material/SmartToy";
import { ApiClient } from "../../core/api/ApiClient";
import { apiBaseUrl } from "../../core/api/apiConfig";
import { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { useIsMounted } from "../../core/ui/useIsMounted";
import { AuthForm } from "./AuthForm";
import { AuthLayout } from "./AuthLayout";
import { extractErrorMessage } from "./loginErrorMessage";
import { signIn } from "./signIn";

export function LoginScreen() {
  const tr = useTr();
  const navigate = useNavigate();
  // Starting the session can make the router leave this screen before signIn resolves, so the
  // steps after the await ask this first.
  const isMounted = useIsMounted();
  const api = useShared(ApiClient);
  const session = useShared(Session);
  const [isLoading, setIsLoading] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const handleLogin = async (email: string, password: string) => {
    setIsLoading(true);
    // Drops the message of the previous attempt, so it is not shown next to the spinner of the new
    // one.
    setErrorMessage(null);
    try {
      await signIn({ api, session }, email, password);
      // Replacing the history entry keeps the Back button from returning to the login form.
      if (isMounted()) void navigate("/conversations", { replace: true });
    } catch (error) {
      if (isMounted()) setErrorMessage(extractErrorMessage(tr, error));
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the form usable again.
      if (isMounted()) setIsLoading(false);
    }
  };

  return (
    <AuthLayout>
      <SmartToy sx={{ fontSize: 80, color: "primary.main", alignSelf: "center" }} aria-hidden />
      <Typography
        variant="h4"
        component="h1"
        sx={{ fontWeight: 700, color: "primary.main", textAlign: "center" }}
      >
        Corvane
      </Typography>
      <Typography sx={{ color: (theme) => theme.palette.scheme.outline, textAlign: "center" }}>
        {tr("loginSubtitle")}
      </Typography>
      <Typography
        variant="caption"
        sx={{ color: (theme) => theme.palette.scheme.outline, textAlign: "center", wordBreak: "break-all" }}
      >
        {apiBaseUrl}
      </Typography>
      {errorMessage && (
        <Typography role="alert" sx={{ color: "error.main", textAlign: "center" }}>
          {errorMessage}
        </Typography>
      )}
      <AuthForm
        isLogin
        isLoading={isLoading}
        onSubmit={(email, password) => {
          // The promise can be dropped because handleLogin catches the failures of signIn itself
          // and turns them into the message.
          void handleLogin(email, password);
        }}
      />
      <Box sx={{ textAlign: "center" }}>
        <Button component={RouterLink} to="/register">
          {tr("authNoAccount")}
        </Button>
      </Box>
    </AuthLayout>
  );
}
