import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function ChatScreen({ conversationId }: { conversationId: string }) {
  const tr = useTr();
  const goBack = useGoBack("/conversations");
  return (
    <>
      <ScreenAppBar title={conversationId || tr("navChats")} onBack={goBack} />
      <EmptyState icon={<ChatBubbleOutlined />} title={tr("commonEmpty")} />
    </>
  );
}
