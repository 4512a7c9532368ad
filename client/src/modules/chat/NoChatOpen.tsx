import Box from "@mui/material/Box";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";

/** What stands beside the chat list at a desk while no chat is open. */
export function NoChatOpen() {
  const tr = useTr();
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
      <EmptyState icon={<ChatBubbleOutlined />} title={tr("deskNoChatOpen")} />
    </Box>
  );
}
