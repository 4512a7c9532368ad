import { createContext, useContext, type ReactNode } from "react";
import type { MessageHost } from "./rootMessenger";

const MessageHostContext = createContext<MessageHost | null>(null);

export function MessageHostProvider({ host, children }: { host: MessageHost; children: ReactNode }) {
  return <MessageHostContext.Provider value={host}>{children}</MessageHostContext.Provider>;
}

/** The message host provided above the calling screen; null means "use the root host". */
export function useMessageHost(): MessageHost | null {
  return useContext(MessageHostContext);
}
