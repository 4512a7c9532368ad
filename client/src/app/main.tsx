import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CorvaneApp } from "./CorvaneApp";
import { appRouter } from "./router/appRouter";

const container = document.getElementById("root");
if (!container) throw new Error("index.html has no #root element");

createRoot(container).render(
  <StrictMode>
    <CorvaneApp router={appRouter} />
  </StrictMode>,
);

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
