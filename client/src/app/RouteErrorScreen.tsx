import { useEffect } from "react";
import { useRouteError } from "react-router";
import Button from "@mui/material/Button";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import { useTr } from "../core/i18n/useTr";
import { EmptyState } from "../core/ui/EmptyState";
import { isMissingChunk, reloadOnceForNewBuild } from "./staleBuildRecovery";

/**
 * A screen that failed to load or to draw, typically a code chunk that a new deployment replaced
 * or a lost connection. Reloading fetches the current one.
 */
export function RouteErrorScreen() {
  const tr = useTr();
  const error = useRouteError();
  useEffect(() => {
    if (isMissingChunk(error) && reloadOnceForNewBuild()) return;
    console.error("Screen failed", error);
  }, [error]);
  return (
    <EmptyState
      icon={<ErrorOutlineOutlined />}
      title={tr("requestFailed")}
      action={
        <Button
          variant="contained"
          onClick={() => {
            window.location.reload();
          }}
        >
          {tr("commonRetry")}
        </Button>
      }
    />
  );
}
