import CircularProgress from "@mui/material/CircularProgress";
import { Centred } from "./Centred";

/** The spinner a body shows while it loads, named for assistive technology. */
export function LoadingView({ label }: { label: string }) {
  return (
    <Centred>
      <CircularProgress aria-label={label} />
    </Centred>
  );
}
