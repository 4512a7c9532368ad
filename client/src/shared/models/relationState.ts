import type { RelationState } from "@corvane/protocol/friends";
import type { TranslationKey } from "../../core/i18n/translations";
import type { ColorScheme } from "../../core/ui/colorScheme";

export interface RelationStateInfo {
  readonly label: string;
  readonly color: string;
}

type Colour = string | ((scheme: ColorScheme) => string);

/** How each `relation_state` is shown; other values are held unchanged and shown as `none`. */
const presentation: Record<RelationState, { key: TranslationKey; colour: Colour }> = {
  self: { key: "friendStateSelf", colour: (scheme) => scheme.outline },
  friend: { key: "friendStateFriend", colour: "#4CAF50" },
  request_pending: { key: "friendStatePending", colour: "#FFC107" },
  request_incoming: { key: "friendStateIncoming", colour: "#2196F3" },
  rate_limited: { key: "friendStateRateLimited", colour: (scheme) => scheme.error },
  none: { key: "friendStateNone", colour: (scheme) => scheme.primary },
};

function isKnown(state: string): state is RelationState {
  return Object.hasOwn(presentation, state);
}

/** Label and colour of a relation state; an unknown state reads like `none`. */
export function stateInfo(
  state: string,
  tr: (key: TranslationKey) => string,
  scheme: ColorScheme,
): RelationStateInfo {
  const { key, colour } = presentation[isKnown(state) ? state : "none"];
  return { label: tr(key), color: typeof colour === "string" ? colour : colour(scheme) };
}

/** Only a stranger can be sent a request; every other state, unknown ones too, offers none. */
export function canSendRequest(state: string): boolean {
  return state === "none";
}

/** `relation_state` as the server sent it: null or absent is `none`. */
export function relationStateOf(value: unknown): string {
  if (value === undefined || value === null) return "none";
  if (typeof value !== "string") throw new TypeError("relation_state must be a string or null");
  return value;
}
