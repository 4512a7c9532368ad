import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import { useTr } from "../i18n/useTr";
import { Centred } from "./Centred";
import { tonalButtonSx } from "./tonalButton";

export interface ErrorViewProps {
  /** What went wrong; without it the icon and the button say enough. */
  text?: string;
  onRetry: () => void;
  /** The button's text; "Retry" unless the screen calls it otherwise. */
  retryLabel?: string;
}

/** A body that failed to load: an error icon over the text, and the button that loads again. */
export function ErrorView({ text, onRetry, retryLabel }: ErrorViewProps) {
  const tr = useTr();
  return (
    <Centred role="alert">
      <ErrorOutline aria-hidden sx={{ fontSize: 48, color: (theme) => theme.palette.scheme.error }} />
      {text !== undefined && <Typography sx={{ overflowWrap: "anywhere" }}>{text}</Typography>}
      <Button variant="contained" sx={tonalButtonSx} onClick={onRetry}>
        {retryLabel ?? tr("commonRetry")}
      </Button>
    </Centred>
  );
}
