import type { AgentModeName } from "@corvane/protocol/agent";

const WIRE_VALUES = {
  manual: "manual",
  semiAuto: "semi_auto",
  autoCurrent: "auto_current",
  autoGlobal: "auto_global",
} as const satisfies Record<string, AgentModeName>;

/** How much of a conversation's replying an AI does. */
export type AgentMode = keyof typeof WIRE_VALUES;
export type AgentModeWireValue = (typeof WIRE_VALUES)[AgentMode];

// A Map, so wire texts such as "constructor" cannot hit inherited object members.
const BY_WIRE_VALUE = new Map<unknown, AgentMode>(
  Object.entries(WIRE_VALUES).map(([mode, wire]) => [wire, mode as AgentMode]),
);

export const AgentMode = {
  manual: "manual",
  semiAuto: "semiAuto",
  autoCurrent: "autoCurrent",
  autoGlobal: "autoGlobal",

  /** Every member in order, from the least to the most automatic. */
  values: ["manual", "semiAuto", "autoCurrent", "autoGlobal"] as readonly AgentMode[],

  /** Exact wire values only; null, absence and every other value are `manual`. */
  fromJson(value: unknown): AgentMode {
    return BY_WIRE_VALUE.get(value) ?? "manual";
  },

  toJson(mode: AgentMode): AgentModeWireValue {
    return WIRE_VALUES[mode];
  },
} as const;
