import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { useTr } from "../../core/i18n/useTr";

/** An error icon, an optional text and a tonal Retry button, centred. */
export function ErrorBody({ text, onRetry }: { text?: string; onRetry: () => void }) {
  const tr = useTr();
  // The alert role makes screen readers announce the error when it appears. Only an undefined
  // `text` is left out; an empty string still renders an empty paragraph. The hover style repeats
  // the colour and the missing shadow, because a contained button would otherwise apply its own.
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: "50dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        px: 4,
        textAlign: "center",
      }}
    >
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
      {text !== undefined && <Typography>{text}</Typography>}
      <Button
        variant="contained"
        onClick={onRetry}
        sx={(theme) => ({
          bgcolor: theme.palette.scheme.secondaryContainer,
          color: theme.palette.scheme.onSecondaryContainer,
          boxShadow: "none",
          borderRadius: 5,
          "&:hover": { bgcolor: theme.palette.scheme.secondaryContainer, boxShadow: "none" },
        })}
      >
        {tr("commonRetry")}
      </Button>
    </Box>
  );
}

/** The centred spinner of a loading body. */
export function LoadingBody({ label }: { label: string }) {
  // The spinner has no visible text, so `label` is all that assistive technology can read out.
  return (
    <Box
      sx={{ flex: 1, minHeight: "50dvh", display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress aria-label={label} />
    </Box>
  );
}
