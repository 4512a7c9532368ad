import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Session } from "../core/auth/Session";
import { CorvaneApp } from "./CorvaneApp";
import { createAppRouter } from "./router/appRouter";
import { pageToOpen } from "../serviceWorker/openPage";
import { createSharedObjects } from "./sharedObjects";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

// One of each for the page: the router follows the session the shared objects hold.
const objects = createSharedObjects();
const router = createAppRouter(objects.get(Session));

createRoot(container).render(
  <StrictMode>
    <CorvaneApp router={router} objects={objects} />
  </StrictMode>,
);

// A tapped notification asks an open window to show its page: in place, without a reload.
if ("serviceWorker" in navigator) {
  navigator.serviceWorker.addEventListener("message", (event: MessageEvent<unknown>) => {
    const page = pageToOpen(event.data);
    if (page !== null) void router.navigate(page);
  });
}

// Registered after start-up so the worker's code stays out of the first screen's download.
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  window.addEventListener("load", () => {
    import("virtual:pwa-register")
      .then(({ registerSW }) => registerSW({ immediate: true }))
      .catch((error: unknown) => {
        console.error("Service worker registration failed", error);
      });
  });
}
