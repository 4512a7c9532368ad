import { captureDebugLog } from "../../../testing/debugLog";
import type { Session } from "../../../core/auth/Session";
import { FakeApi } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { signedInAs } from "../../../testing/signedIn";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { ContactsScreen } from "../ContactsScreen";

export interface ContactsWorld {
  api: FakeApi;
  realtime: FakeRealtime;
  session: Session;
  logLines: string[];
}

/** Signed in as `u-me`, in no group but their own. */
export function contactsWorld(): ContactsWorld {
  return {
    api: new FakeApi().answer("GET /groups", []),
    realtime: new FakeRealtime(),
    session: signedInAs("u-me"),
    logLines: captureDebugLog(),
  };
}

/** The contacts screen on its route; every other location shows where it is. */
export function renderContacts(world: ContactsWorld, path: string) {
  return renderScreens([{ path: "/contacts", element: <ContactsScreen /> }], {
    objects: screenObjects(world),
    entries: [path],
  });
}
