import ContactsOutlined from "@mui/icons-material/ContactsOutlined";
import { useTr } from "../../core/i18n/useTr";
import { EmptyState } from "../../core/ui/EmptyState";
import { ScreenAppBar } from "../../core/ui/ScreenAppBar";

export function ContactsScreen() {
  const tr = useTr();
  return (
    <>
      <ScreenAppBar title={tr("contactsTitle")} />
      <EmptyState icon={<ContactsOutlined />} title={tr("contactsEmpty")} />
    </>
  );
}
