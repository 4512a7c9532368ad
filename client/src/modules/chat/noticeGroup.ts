import { createContext } from "react";

/** The name of the group whose chat is shown, for its notices; "" outside a group's chat. */
export const NoticeGroupContext = createContext("");
