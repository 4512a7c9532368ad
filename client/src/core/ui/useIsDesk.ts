import useMediaQuery from "@mui/material/useMediaQuery";

/** From this width on, a list and its open item are shown side by side. */
export const DESK_MIN_WIDTH = 900;

export const deskMediaQuery = `(min-width: ${DESK_MIN_WIDTH}px)`;

/** Whether the window is wide enough for the desk layout; follows the window as it is resized. */
export function useIsDesk(): boolean {
  return useMediaQuery(deskMediaQuery, { noSsr: true });
}
