import Inbox from "@mui/icons-material/Inbox";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";
import { useGoBack } from "../../core/ui/useGoBack";

export function FriendRequestsScreen() {
  const tr = useTr();
  const goBack = useGoBack("/contacts");
  return (
    <>
      <ScreenAppBar title={tr("friendRequestsTitle")} onBack={goBack} />
      <EmptyState icon={<Inbox />} title={tr("friendRequestsEmptyInbox")} />
    </>
  );
}
