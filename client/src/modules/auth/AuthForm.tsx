/*
 * Renders the credentials form for both signing in and registering; registration adds a nickname
 * field. Keystrokes go into one local values object, and on submit checkAuthForm turns that object
 * into either a set of error keys or a submission. Only a submission reaches the onSubmit
 * callback. The parent owns the request and reports its progress back through isLoading, which
 * blocks further submits. Errors stay translation keys in state and become text at render time.
 */
import { useState, type SyntheticEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PersonOutlined from "@mui/icons-material/PersonOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import { useTr } from "../../core/i18n/useTr";
import { OutlinedTextField } from "../../core/ui/OutlinedTextField";
import { checkAuthForm, type AuthFormErrors, type AuthFormValues } from "./authFormRules";

export interface AuthFormProps {
  /** Login mode when true, registration mode (with the nickname field) when false. */
  isLogin: boolean;
  /** Called only when every rule passes: e-mail trimmed, password as typed, nickname trimmed. */
  onSubmit: (email: string, password: string, nickname?: string) => void;
  /**
   * Owned by the screen: while true, submits are ignored and the button is disabled with a spinner
   * over its hidden text.
   */
  isLoading: boolean;
}

/**
 * Clips the element to nothing but leaves it in the accessibility tree, which display "none" would
 * not; it names the password toggle, and the submit button while its spinner shows.
 */
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;

export function AuthForm({ isLogin, onSubmit, isLoading }: AuthFormProps) {
  const tr = useTr();
  // Holds all three fields in both modes; in login mode the nickname stays empty and checkAuthForm
  // skips it.
  const [values, setValues] = useState<AuthFormValues>({ nickname: "", email: "", password: "" });
  // Reflects the last submit, not the current text: typing neither clears nor rechecks a message.
  const [errors, setErrors] = useState<AuthFormErrors>({});
  const [obscurePassword, setObscurePassword] = useState(true);

  const change = (field: keyof AuthFormValues) => (value: string) => {
    // Merges into the latest state, so two fields changed in one batch, as autofill may do, do not
    // overwrite each other.
    setValues((previous) => ({ ...previous, [field]: value }));
  };

  const submit = (event: SyntheticEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (isLoading) return;
    const checked = checkAuthForm(values, isLogin);
    // Set on success too: the errors object is then empty and clears the messages of an earlier
    // attempt.
    setErrors(checked.errors);
    // For example, the password "abc" is shorter than six, so errors.password is
    // "authPasswordLength", submission is null and the parent hears nothing.
    if (!checked.submission) return;
    const { email, password, nickname } = checked.submission;
    onSubmit(email, password, nickname);
  };

  const errorText = (field: keyof AuthFormValues) => {
    const key = errors[field];
    return key ? tr(key) : undefined;
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "grid", gap: 2, width: "100%" }}>
      {!isLogin && (
        <OutlinedTextField
          id="auth-nickname"
          label={tr("authNickname")}
          value={values.nickname}
          onChange={change("nickname")}
          autoComplete="nickname"
          error={Boolean(errors.nickname)}
          helperText={errorText("nickname")}
          startIcon={<PersonOutlined />}
        />
      )}
      <OutlinedTextField
        id="auth-email"
        label={tr("authEmail")}
        value={values.email}
        onChange={change("email")}
        // A text field rather than type="email": the browser would trim the value itself.
        inputMode="email"
        autoComplete={isLogin ? "username" : "email"}
        error={Boolean(errors.email)}
        helperText={errorText("email")}
        startIcon={<EmailOutlined />}
      />
      <OutlinedTextField
        id="auth-password"
        label={tr("authPassword")}
        value={values.password}
        onChange={change("password")}
        type={obscurePassword ? "password" : "text"}
        autoComplete={isLogin ? "current-password" : "new-password"}
        error={Boolean(errors.password)}
        helperText={errorText("password")}
        startIcon={<LockOutlined />}
        endAdornment={
          <IconButton
            edge="end"
            aria-pressed={!obscurePassword}
            aria-controls="auth-password"
            onClick={() => {
              // Switches only the input type between "password" and "text"; the typed value is
              // untouched.
              setObscurePassword((obscure) => !obscure);
            }}
          >
            {obscurePassword ? <Visibility /> : <VisibilityOff />}
            {/* Named by content, not aria-label, so a label lookup of the field finds one element. */}
            <Box component="span" sx={visuallyHidden}>
              {tr("authPassword")}
            </Box>
          </IconButton>
        }
      />
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={isLoading}
        aria-busy={isLoading}
        sx={{ minHeight: 48 }}
      >
        {isLoading && <CircularProgress size={20} color="inherit" aria-hidden />}
        <Box component="span" sx={isLoading ? visuallyHidden : undefined}>
          {tr(isLogin ? "authLogin" : "authSignup")}
        </Box>
      </Button>
    </Box>
  );
}
