import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi } from "../../../testing/FakeApi";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { ContactsScreen } from "../ContactsScreen";

export interface ContactsWorld {
  api: FakeApi;
  logLines: string[];
}

export function contactsWorld(): ContactsWorld {
  return { api: new FakeApi(), logLines: captureDebugLog() };
}

/** The contacts screen on its route; every other location shows where it is. */
export function renderContacts(world: ContactsWorld, path: string) {
  return renderScreens([{ path: "/contacts", element: <ContactsScreen /> }], {
    objects: screenObjects({ api: world.api }),
    entries: [path],
  });
}
