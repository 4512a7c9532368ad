import type { ReactElement } from "react";
import { Outlet, useLocation, useMatches, useNavigate } from "react-router";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import ChatBubble from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlined from "@mui/icons-material/ChatBubbleOutlined";
import Contacts from "@mui/icons-material/Contacts";
import ContactsOutlined from "@mui/icons-material/ContactsOutlined";
import Devices from "@mui/icons-material/Devices";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import Settings from "@mui/icons-material/Settings";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Task from "@mui/icons-material/Task";
import TaskOutlined from "@mui/icons-material/TaskOutlined";
import type { TranslationKey } from "../../core/i18n/translations";
import { useTr } from "../../core/i18n/useTr";
import { useIsDesk } from "../../core/ui/useIsDesk";
import { ChatsTabIcon } from "./ChatsTabIcon";
import { coversShell } from "./routeHandle";

interface Destination {
  label: TranslationKey;
  path: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

/** The five tabs, in order; each tab's index is its position here. */
const destinations: readonly Destination[] = [
  { label: "navChats", path: "/conversations", icon: <ChatBubbleOutlined />, selectedIcon: <ChatBubble /> },
  { label: "navContacts", path: "/contacts", icon: <ContactsOutlined />, selectedIcon: <Contacts /> },
  { label: "navTasks", path: "/tasks", icon: <TaskOutlined />, selectedIcon: <Task /> },
  { label: "navDevices", path: "/devices", icon: <DevicesOutlined />, selectedIcon: <Devices /> },
  { label: "navSettings", path: "/settings", icon: <SettingsOutlined />, selectedIcon: <Settings /> },
];

export const navBarHeight = 56;
/** The width of the side rail the tabs stand in at a desk. */
export const navRailWidth = 88;

/** The tab of a location (path and query): the first tab whose path the location starts with. */
export function calculateSelectedIndex(location: string): number {
  const index = destinations.findIndex((destination) => location.startsWith(destination.path));
  return index === -1 ? 0 : index;
}

/** The Chats tab carries the unread count on its icon. */
function withBadge(destination: Destination, icon: ReactElement): ReactElement {
  return destination.path === "/conversations" ? <ChatsTabIcon icon={icon} /> : icon;
}

/**
 * The shell of the five main screens: the current one above a bottom navigation bar on a phone,
 * beside a side rail at a desk.
 */
export function ScaffoldWithNavBar() {
  const tr = useTr();
  const navigate = useNavigate();
  const location = useLocation();
  const isDesk = useIsDesk();
  // At a desk an open item stands beside its list, so the tabs stay in reach.
  const matches = useMatches();
  const covered = !isDesk && matches.some((match) => coversShell(match.handle));
  const selected = calculateSelectedIndex(location.pathname + location.search);

  const tabs = (
    <BottomNavigation
      value={selected}
      sx={
        isDesk
          ? { bgcolor: "transparent", flexDirection: "column", height: "auto", gap: 1, pt: 1 }
          : { bgcolor: "transparent", height: navBarHeight }
      }
    >
      {destinations.map((destination, index) => (
        <BottomNavigationAction
          key={destination.path}
          value={index}
          label={tr(destination.label)}
          icon={withBadge(destination, index === selected ? destination.selectedIcon : destination.icon)}
          aria-current={index === selected ? "page" : undefined}
          // A tap always goes to the tab's root, the selected tab included.
          onClick={() => {
            void navigate(destination.path);
          }}
          sx={isDesk ? { flex: "none", minHeight: 64, py: 1 } : undefined}
        />
      ))}
    </BottomNavigation>
  );

  if (isDesk) {
    return (
      <Box sx={{ display: "flex", minHeight: "100dvh" }}>
        <Paper
          component="nav"
          square
          elevation={0}
          data-nav="rail"
          sx={{
            position: "sticky",
            top: 0,
            height: "100dvh",
            width: navRailWidth,
            flexShrink: 0,
            zIndex: (theme) => theme.zIndex.appBar,
            borderRight: 1,
            borderColor: (theme) => theme.palette.scheme.outlineVariant,
            bgcolor: (theme) => theme.palette.scheme.surfaceContainer,
          }}
        >
          {tabs}
        </Paper>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Outlet />
        </Box>
      </Box>
    );
  }

  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100dvh" }}>
      <Box sx={{ flex: 1, pb: `calc(${navBarHeight}px + env(safe-area-inset-bottom, 0px))` }}>
        <Outlet />
      </Box>
      <Paper
        component="nav"
        square
        elevation={3}
        inert={covered}
        aria-hidden={covered || undefined}
        data-nav="bar"
        sx={{
          position: "fixed",
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: (theme) => theme.zIndex.appBar,
          pb: "env(safe-area-inset-bottom, 0px)",
          bgcolor: (theme) => theme.palette.scheme.surfaceContainer,
        }}
      >
        {tabs}
      </Paper>
    </Box>
  );
}
