import { Suspense, type ComponentType } from "react";
import { Outlet, replace, useParams, type LoaderFunctionArgs, type RouteObject } from "react-router";
import Box from "@mui/material/Box";
import type { Session } from "../../core/auth/Session";
import { useShared } from "../../core/di/sharedObjectsContext";
import { OverlayOutlet } from "../../core/ui/overlayContext";
import { chatProviderKey } from "../../modules/chat/state/chatProviderKey";
import { RouteErrorScreen } from "../RouteErrorScreen";
import { DeskColumn } from "./DeskColumn";
import { ListWithDetail } from "./ListWithDetail";
import { initialPath, redirectFor } from "./redirectRule";
import type { RouteHandle } from "./routeHandle";

/**
 * Runs before every navigation (the root route always revalidates) and again whenever the
 * sign-in flag changes (see `followAuthSession`).
 */
function authRedirectLoader(
  session: Pick<Session, "isAuthenticated" | "startupChecked">,
  { request }: LoaderFunctionArgs,
): Response | null {
  const { pathname, search } = new URL(request.url);
  // Replacing, so history back never returns to a location that only redirects again.
  if (pathname === "/") return replace(initialPath);
  const isAuthenticated = session.isAuthenticated.value;
  // Signed in (by the start-up check or a sign-in) means the sign-in state is known.
  if (isAuthenticated) session.startupChecked = true;
  const target = redirectFor(pathname, isAuthenticated);
  // A fresh page load on a sign-in screen may still hold a stored sign-in: check it first.
  const signInScreen = pathname === "/login" || pathname === "/register";
  if (!session.startupChecked && !isAuthenticated && signInScreen) {
    return replace(`${initialPath}?${new URLSearchParams({ from: pathname + search }).toString()}`);
  }
  if (target === null) return null;
  if (target === "/login" && !session.startupChecked) {
    // A reload of a deep link: restore the sign-in first, then come back here.
    return replace(`${initialPath}?${new URLSearchParams({ from: pathname + search }).toString()}`);
  }
  return replace(target);
}

function RootLayout() {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      {/* A screen whose shared objects are still loading waits here; navigations keep showing
          the screen they leave meanwhile. */}
      <Suspense fallback={null}>
        <Outlet />
      </Suspense>
      <OverlayOutlet />
    </Box>
  );
}

// Every screen is its own chunk, so a screen loads only the code it needs.
const screen = (load: () => Promise<ComponentType>) => async () => ({ Component: await load() });

/**
 * A list screen whose `:id` child opens over it on a phone and beside it at a desk, where
 * `loadPlaceholder` gives what stands beside it while nothing is open.
 */
const listScreen = (load: () => Promise<ComponentType>, loadPlaceholder?: () => Promise<ComponentType>) =>
  screen(async () => {
    const [List, Placeholder] = await Promise.all([load(), loadPlaceholder?.()]);
    return function ListRoute() {
      return (
        <ListWithDetail placeholder={Placeholder === undefined ? undefined : <Placeholder />}>
          <List />
        </ListWithDetail>
      );
    };
  });

const coveringShell: RouteHandle = { coversShell: true };

/** The route table, in declaration order, guarded by `session`'s sign-in flag. */
export const appRoutes = (session: Pick<Session, "isAuthenticated" | "startupChecked">): RouteObject[] => [
  {
    id: "root",
    path: "/",
    loader: (args) => authRedirectLoader(session, args),
    shouldRevalidate: () => true,
    Component: RootLayout,
    ErrorBoundary: RouteErrorScreen,
    HydrateFallback: () => null,
    children: [
      {
        path: "startup",
        lazy: screen(async () => (await import("../StartupScreen")).StartupScreen),
      },
      {
        path: "login",
        lazy: screen(async () => (await import("../../modules/auth/LoginScreen")).LoginScreen),
      },
      {
        path: "register",
        lazy: screen(async () => (await import("../../modules/auth/RegisterScreen")).RegisterScreen),
      },
      {
        path: "friends/requests",
        lazy: screen(
          async () => (await import("../../modules/friends/FriendRequestsScreen")).FriendRequestsScreen,
        ),
      },
      {
        path: "friends/my-qr",
        lazy: screen(async () => (await import("../../modules/friends/MyQrScreen")).MyQrScreen),
      },
      {
        path: "friends/scan",
        lazy: screen(async () => (await import("../../modules/friends/ScanQrScreen")).ScanQrScreen),
      },
      {
        path: "groups/my-brain",
        lazy: screen(async () => {
          const { GroupScreen } = await import("../../modules/groups/GroupScreen");
          return function MyBrainRoute() {
            return <GroupScreen chat={useShared(chatProviderKey)} groupRef="own" />;
          };
        }),
      },
      {
        path: "groups/:groupId",
        lazy: screen(async () => {
          const { GroupScreen } = await import("../../modules/groups/GroupScreen");
          return function GroupRoute() {
            const { groupId = "" } = useParams();
            return <GroupScreen chat={useShared(chatProviderKey)} groupRef={{ id: groupId }} />;
          };
        }),
      },
      {
        // Over the whole display, like a chat; a static segment, so it wins over the chats' `:id`.
        path: "conversations/search",
        lazy: screen(async () => (await import("../../modules/chat/search/SearchScreen")).SearchScreen),
      },
      {
        // Reached from a device's emergency-stop button; over the whole display like a detail.
        path: "emergency",
        lazy: screen(async () => (await import("../../modules/devices/EmergencyScreen")).EmergencyScreen),
      },
      {
        id: "shell",
        lazy: screen(async () => (await import("./ScaffoldWithNavBar")).ScaffoldWithNavBar),
        children: [
          {
            path: "conversations",
            lazy: listScreen(
              async () => (await import("../../modules/chat/ConversationListScreen")).ConversationListScreen,
              async () => (await import("../../modules/chat/NoChatOpen")).NoChatOpen,
            ),
            children: [
              {
                path: ":id",
                handle: coveringShell,
                lazy: screen(async () => {
                  const { ChatScreen } = await import("../../modules/chat/ChatScreen");
                  return function ChatRoute() {
                    const { id = "" } = useParams();
                    return <ChatScreen conversationId={id} />;
                  };
                }),
              },
            ],
          },
          {
            path: "contacts",
            lazy: screen(async () => {
              const { ContactsScreen } = await import("../../modules/contacts/ContactsScreen");
              return function ContactsRoute() {
                return (
                  <DeskColumn>
                    <ContactsScreen />
                  </DeskColumn>
                );
              };
            }),
          },
          {
            path: "tasks",
            lazy: listScreen(async () => (await import("../../modules/tasks/TaskListScreen")).TaskListScreen),
            children: [
              {
                path: ":id",
                handle: coveringShell,
                lazy: screen(async () => {
                  const { TaskDetailScreen } = await import("../../modules/tasks/TaskDetailScreen");
                  return function TaskDetailRoute() {
                    const { id = "" } = useParams();
                    return <TaskDetailScreen taskId={id} />;
                  };
                }),
              },
            ],
          },
          {
            path: "devices",
            lazy: listScreen(
              async () => (await import("../../modules/devices/DeviceListScreen")).DeviceListScreen,
            ),
            children: [
              {
                path: ":id",
                handle: coveringShell,
                lazy: screen(async () => {
                  const { DeviceDetailScreen } = await import("../../modules/devices/DeviceDetailScreen");
                  return function DeviceDetailRoute() {
                    const { id = "" } = useParams();
                    return <DeviceDetailScreen deviceId={id} />;
                  };
                }),
              },
            ],
          },
          {
            path: "settings",
            lazy: screen(async () => {
              const { SettingsScreen } = await import("../../modules/settings/SettingsScreen");
              return function SettingsRoute() {
                return (
                  <DeskColumn>
                    <SettingsScreen chat={useShared(chatProviderKey)} />
                  </DeskColumn>
                );
              };
            }),
          },
        ],
      },
      {
        path: "*",
        lazy: screen(async () => (await import("../NotFoundScreen")).NotFoundScreen),
      },
    ],
  },
];
