import { createBrowserRouter } from "react-router";
import { followAuthSession } from "./followAuthSession";
import { appRoutes } from "./routes";

/** The one router of the app, made when the app first imports it and kept for the process. */
export const appRouter = createBrowserRouter(appRoutes);

followAuthSession(appRouter);
