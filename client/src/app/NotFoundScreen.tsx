/*
 * Shows an empty state titled 404 whose one button links to /conversations. The link replaces the
 * current history entry, so going back does not lead to the unknown path again. Only the button's
 * label is translated; the title is the same in every language.
 */
import { Link as RouterLink } from "react-router";
import Button from "@mui/material/Button";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import SearchOff from "@mui/icons-material/SearchOff";
import { useTr } from "../core/i18n/useTr";
import { EmptyState } from "../core/ui/EmptyState";
import { ScreenAppBar } from "../core/ui/ScreenAppBar";

/** Any path without a screen, `/emergency` among them: a way back to the conversations. */
export function NotFoundScreen() {
  const tr = useTr();
  return (
    <>
      <ScreenAppBar title="404" />
      <EmptyState
        icon={<SearchOff />}
        title="404"
        action={
          <Button
            component={RouterLink}
            to="/conversations"
            replace
            variant="contained"
            startIcon={<ChatBubbleOutlined />}
          >
            {tr("navChats")}
          </Button>
        }
      />
    </>
  );
}
