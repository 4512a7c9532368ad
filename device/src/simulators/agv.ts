/*
 * Simulates a vehicle that drives between named waypoints, keeping its location, battery and
 * charging flag in the closure of createAgv so that each created device has its own. Both driving
 * skills go through drive, which checks the battery, waits out the simulated travel and then
 * updates the state that results, battery reports and chat status read. Waypoints are looked up
 * without a fallback, so the handlers rely on names from the skill's enum.
 */
import type { SkillDescriptor } from "@corvane/protocol/device";
import type { SkillContext } from "../skills/skillHandler";
import {
  between,
  numberParam,
  respondInCharacter,
  round,
  stringParam,
  work,
  type SimulatedDevice,
  type SimulatorFactory,
} from "./simulatedDevice";

/** The floor plan, in metres from the charging dock. */
const waypoints = {
  dock: { x: 0, y: 0 },
  station_a: { x: 12, y: 4 },
  station_b: { x: 12, y: -6 },
  warehouse: { x: 30, y: 15 },
  loading_bay: { x: 45, y: -3 },
} as const;
type Waypoint = keyof typeof waypoints;
/**
 * Object.keys is typed as string[], so the cast restores the union. The list is also the enum of
 * navigate_to, which therefore offers a new waypoint without another edit.
 */
const waypointNames = Object.keys(waypoints) as Waypoint[];

const waypointNamesZh: Record<Waypoint, string> = {
  dock: "充电桩",
  station_a: "A 工位",
  station_b: "B 工位",
  warehouse: "仓库",
  loading_bay: "装卸区",
};

// Battery used per metre driven, in percent.
const drainPerMetre = 0.08;

const skills: SkillDescriptor[] = [
  {
    name: "navigate_to",
    description: "Drive to a named waypoint on the floor plan",
    parameters: {
      type: "object",
      properties: {
        waypoint: { type: "string", description: "Where to drive", enum: waypointNames },
        speed: {
          type: "number",
          description: "Cruising speed in metres per second",
          minimum: 0.2,
          maximum: 2,
          default: 1,
        },
      },
      required: ["waypoint"],
    },
  },
  {
    name: "dock",
    description: "Return to the charging dock and start charging",
    parameters: { type: "object", properties: {} },
  },
  {
    name: "report_battery",
    description: "Report the battery's charge, voltage and remaining run time",
    parameters: { type: "object", properties: {} },
  },
];

export const createAgv: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  let location: Waypoint = "dock";
  let battery = 86;
  let charging = true;

  async function drive(context: SkillContext, target: Waypoint, speed: number): Promise<number> {
    const from = waypoints[location];
    const to = waypoints[target];
    // Straight-line distance: dock to station_a is hypot(12, 4), about 12.65 m. That costs about 1
    // percent of battery and, at 1 m/s, takes 800 + 1265 ms of simulated time.
    const distance = Math.hypot(to.x - from.x, to.y - from.y);
    const needed = distance * drainPerMetre;
    // Keeps a reserve of 5 percentage points. Loading bay to dock is about 45.1 m and needs 3.6
    // percent, so it is refused below roughly 8.6. Throwing here, before any assignment, leaves a
    // refused vehicle charging if it was.
    if (needed > battery - 5) {
      throw new Error(`Battery at ${round(battery)} % is too low to drive ${round(distance)} m: dock first`);
    }
    // Cleared before the wait, whereas location and battery change only after it.
    charging = false;
    // Simulated time runs faster than the floor: a long drive still takes only a few seconds.
    await work(context, clock, Math.min(6000, 800 + (distance / speed) * 100));
    location = target;
    battery = round(battery - needed);
    return round(distance);
  }

  const handlers: SimulatedDevice["handlers"] = {
    async navigate_to(input, context) {
      const target = stringParam(input, "waypoint") as Waypoint;
      const distance = await drive(context, target, numberParam(input, "speed"));
      return {
        waypoint: target,
        position: { ...waypoints[target], unit: "m" },
        distance_m: distance,
        battery_percent: battery,
        arrived_at: clock.now().toISOString(),
      };
    },
    async dock(_input, context) {
      const distance = await drive(context, "dock", 1);
      // Has to follow drive, which clears the flag even for the zero-metre trip from the dock to
      // itself.
      charging = true;
      return {
        docked: true,
        waypoint: "dock",
        charging,
        distance_m: distance,
        battery_percent: battery,
        docked_at: clock.now().toISOString(),
      };
    },
    async report_battery(_input, context) {
      await work(context, clock, 500, 2);
      // Charge rises by 2 points per report while docked, not with elapsed time, and stops at 100.
      // The first report of a new device therefore goes from 86 to 88, giving about 24.84 V and
      // 211 minutes.
      if (charging) battery = Math.min(100, round(battery + 2));
      return {
        battery_percent: battery,
        voltage_v: round(22.2 + (battery / 100) * 3 + between(random, -0.05, 0.05), 2),
        charging,
        estimated_runtime_min: Math.round(battery * 2.4),
        measured_at: clock.now().toISOString(),
      };
    },
  };

  return {
    type: "agv",
    firmware: "agv-nav 1.9.0",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "AGV", zh: "AGV 小车" },
          skills,
          // A function rather than a string, so the reply shows the location and battery of the
          // moment it is asked for.
          status: (language) =>
            language === "zh"
              ? `AGV 小车就绪。当前位置：${waypointNamesZh[location]}，电量 ${battery}%${charging ? "，正在充电" : ""}。`
              : `AGV ready. Current location: ${location}, battery ${battery} %${charging ? ", charging" : ""}.`,
        },
        text,
      ),
  };
};
