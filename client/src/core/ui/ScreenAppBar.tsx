import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useTr } from "../i18n/useTr";

export interface ScreenAppBarProps {
  /** Left out on screens whose heading sits in the body. */
  title?: ReactNode;
  /** Shows a back arrow that runs this. */
  onBack?: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** A line under the bar that stays with it, e.g. the `ConnectionBar`. */
  notice?: ReactNode;
}

/** The app bar every screen shares: flat, title centred between the back arrow and the actions. */
export function ScreenAppBar({ title, onBack, actions, notice }: ScreenAppBarProps) {
  const tr = useTr();
  return (
    <AppBar>
      <Toolbar sx={{ display: "grid", gridTemplateColumns: "1fr auto 1fr", columnGap: 1 }}>
        <div>
          {onBack && (
            <IconButton edge="start" color="inherit" aria-label={tr("detailBack")} onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
        </div>
        {title ? (
          <Typography variant="h6" component="h1" noWrap sx={{ textAlign: "center" }}>
            {title}
          </Typography>
        ) : (
          <span />
        )}
        <div style={{ display: "flex", justifyContent: "flex-end" }}>{actions}</div>
      </Toolbar>
      {notice}
    </AppBar>
  );
}
