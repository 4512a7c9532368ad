/*
 * Simulates a robot arm whose position and gripper state live in the closure of createRobotArm.
 * Every motion goes through moveTo, which advances in small steps and stores the position after
 * each, so results and chat status show where the arm stands even after a stop. Gripper changes
 * are stored only once their wait has finished. pick_and_place chains four moves with a grip and a
 * release, giving each its own slice of the progress range.
 */
import type { ParamSchema, SkillDescriptor } from "@corvane/protocol/device";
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

interface Point {
  x: number;
  y: number;
  z: number;
}

/**
 * Shared by all arms, so the factory copies it. moveTo assigns new objects instead of changing
 * fields, which keeps this one intact when it is passed as a target.
 */
const homePosition: Point = { x: 0, y: 0, z: 300 };
/**
 * In newtons, keyed by the values of the force parameter. The same figures are written out in that
 * parameter's description, so change both together.
 */
const gripForces = { low: 10, medium: 25, high: 40 } as const;
type GripForce = keyof typeof gripForces;

/**
 * Builds the description and the limits from the same two numbers, so they cannot disagree.
 */
const axis = (name: string, minimum: number, maximum: number): ParamSchema => ({
  type: "number",
  description: `Target ${name} in millimetres (${minimum} to ${maximum})`,
  minimum,
  maximum,
});
const speed: ParamSchema = {
  type: "integer",
  description: "Speed in percent of the arm's maximum",
  minimum: 1,
  maximum: 100,
  default: 50,
};
const force: ParamSchema = {
  type: "string",
  description: "Grip force: low 10 N, medium 25 N, high 40 N",
  enum: ["low", "medium", "high"],
  default: "medium",
};

const skills: SkillDescriptor[] = [
  {
    name: "move_to",
    description: "Move the gripper to a point in the arm's workspace",
    parameters: {
      type: "object",
      properties: { x: axis("x", -500, 500), y: axis("y", -500, 500), z: axis("z", 0, 600), speed },
      required: ["x", "y", "z"],
    },
  },
  {
    name: "grip",
    description: "Close the gripper with a given force",
    parameters: { type: "object", properties: { force } },
  },
  { name: "release", description: "Open the gripper", parameters: { type: "object", properties: {} } },
  {
    name: "home",
    description: "Return to the home position",
    parameters: { type: "object", properties: {} },
  },
  {
    name: "pick_and_place",
    description: "Pick an object at one point on the table and place it at another",
    parameters: {
      type: "object",
      properties: {
        from_x: axis("pick x", -500, 500),
        from_y: axis("pick y", -500, 500),
        to_x: axis("place x", -500, 500),
        to_y: axis("place y", -500, 500),
        z: { ...axis("table height", 0, 600), default: 20 },
        force,
        speed,
      },
      required: ["from_x", "from_y", "to_x", "to_y"],
    },
  },
];

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

export const createRobotArm: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  let position: Point = { ...homePosition };
  // force is null whenever the gripper is open, and holding is true only while it is closed. Each
  // change replaces the whole object, which keeps the three fields in step.
  let gripper: { closed: boolean; force: GripForce | null; holding: boolean } = {
    closed: false,
    force: null,
    holding: false,
  };

  // About 0.5 s plus travel time (at most 15 s), so a full sweep at 50 % takes a few seconds.
  async function moveTo(
    context: SkillContext,
    target: Point,
    speedPercent: number,
    progress: { from: number; to: number; share: number } = { from: 0, to: 100, share: 1 },
  ): Promise<number> {
    const travelled = distance(position, target);
    // Speed is 4 mm/s per percent. From home to (300, 400, 300) is 500 mm, which at 50 percent
    // takes 500 + 2500 = 3000 ms, or ten steps of 300 ms. The share is applied after the cap, so
    // it also shortens a capped move.
    const durationMs = Math.min(15_000, 500 + (travelled / (4 * speedPercent)) * 1000) * progress.share;
    // Keeps the starting point fixed while the loop replaces position; interpolating from the
    // moving position would distort the path.
    const start = position;
    const steps = 10;
    for (let step = 1; step <= steps; step += 1) {
      await clock.sleep(durationMs / steps, context.signal);
      // The last step gives exactly 1, so the arm ends on the target, as rounded, without
      // accumulated error.
      const t = step / steps;
      // Stopped half-way, the arm really is half-way.
      position = {
        x: round(start.x + (target.x - start.x) * t),
        y: round(start.y + (target.y - start.y) * t),
        z: round(start.z + (target.z - start.z) * t),
      };
      // Maps the move onto its slice: with 25 to 40, the fifth step reports 32.5.
      context.progress(progress.from + (progress.to - progress.from) * t);
    }
    return round(travelled);
  }

  const handlers: SimulatedDevice["handlers"] = {
    async move_to(input, context) {
      const target = { x: numberParam(input, "x"), y: numberParam(input, "y"), z: numberParam(input, "z") };
      const startedAt = clock.now().getTime();
      const travelled = await moveTo(context, target, numberParam(input, "speed"));
      return {
        position: { ...position },
        unit: "mm",
        distance_mm: travelled,
        duration_ms: clock.now().getTime() - startedAt,
        reached_at: clock.now().toISOString(),
      };
    },
    async grip(input, context) {
      const level = stringParam(input, "force") as GripForce;
      await work(context, clock, 800, 4);
      // Drawn at random, about four grips in five, regardless of position or force. The result is
      // kept in holding, so a later release can report it.
      const objectDetected = random() < 0.8;
      gripper = { closed: true, force: level, holding: objectDetected };
      return {
        gripper: "closed",
        force: level,
        force_newtons: gripForces[level],
        object_detected: objectDetected,
        position: { ...position },
        gripped_at: clock.now().toISOString(),
      };
    },
    async release(_input, context) {
      await work(context, clock, 600, 3);
      // Read before the reset, or the answer would always be false. Releasing an open gripper is
      // allowed and reports false.
      const released = gripper.holding;
      gripper = { closed: false, force: null, holding: false };
      return { gripper: "open", released_object: released, released_at: clock.now().toISOString() };
    },
    async home(_input, context) {
      // Runs at a fixed 60 percent. From the home position itself the distance is 0, but the move
      // still takes 500 ms.
      const travelled = await moveTo(context, homePosition, 60);
      return {
        position: { ...position },
        unit: "mm",
        distance_mm: travelled,
        homed_at: clock.now().toISOString(),
      };
    },
    async pick_and_place(input, context) {
      const z = numberParam(input, "z");
      const armSpeed = numberParam(input, "speed");
      const from = { x: numberParam(input, "from_x"), y: numberParam(input, "from_y"), z };
      const to = { x: numberParam(input, "to_x"), y: numberParam(input, "to_y"), z };
      const startedAt = clock.now().getTime();
      // Each point is approached from 100 mm above it: with the default z of 20 the arm first goes
      // to 120, then straight down. The slices 0–25, 25–40, 50–75 and 75–90, with 50 and 95
      // reported between and after them, keep progress rising.
      await moveTo(context, { ...from, z: z + 100 }, armSpeed, { from: 0, to: 25, share: 0.5 });
      await moveTo(context, from, armSpeed, { from: 25, to: 40, share: 0.3 });
      const level = stringParam(input, "force") as GripForce;
      // Passing the signal means a stop during the grip rejects here, before the gripper counts as
      // closed.
      await clock.sleep(400, context.signal);
      // Unlike grip, this takes the object as caught without a random draw. If the job is stopped
      // during the next moves, the gripper stays closed and holding.
      gripper = { closed: true, force: level, holding: true };
      context.progress(50);
      await moveTo(context, { ...to, z: z + 100 }, armSpeed, { from: 50, to: 75, share: 0.5 });
      await moveTo(context, to, armSpeed, { from: 75, to: 90, share: 0.3 });
      await clock.sleep(300, context.signal);
      gripper = { closed: false, force: null, holding: false };
      context.progress(95);
      // picked_from is the requested point, while placed_at is the position actually stored. The
      // placement error is a random figure, not derived from the two.
      return {
        picked_from: from,
        placed_at: { ...position },
        unit: "mm",
        grip_force_newtons: gripForces[level],
        placement_error_mm: round(between(random, 0.1, 1.5), 2),
        cycle_time_ms: clock.now().getTime() - startedAt,
        completed_at: clock.now().toISOString(),
      };
    },
  };

  return {
    type: "robot_arm",
    firmware: "arm-ctl 2.4.1",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "Robot arm", zh: "机械臂" },
          skills,
          status: (language) => {
            // Evaluated per reply, so asking during a move gives the last completed step.
            const where = `(${position.x}, ${position.y}, ${position.z})`;
            if (language === "zh") {
              return `机械臂就绪。当前位置 ${where} 毫米，夹爪${gripper.closed ? "闭合" : "张开"}${gripper.holding ? "，正夹持物体" : ""}。`;
            }
            return `Robot arm ready. Current position ${where} mm, gripper ${gripper.closed ? "closed" : "open"}${gripper.holding ? ", holding an object" : ""}.`;
          },
        },
        text,
      ),
  };
};
