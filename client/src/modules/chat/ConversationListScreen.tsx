import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";

export function ConversationListScreen() {
  const tr = useTr();
  return (
    <>
      <ScreenAppBar title={tr("navChats")} />
      <EmptyState icon={<ChatBubbleOutlined />} title={tr("noConversations")} />
    </>
  );
}
