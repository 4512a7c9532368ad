/*
 * Checks the simulated devices through their public surface: announced skills, handlers and chat
 * answers. Most skill tests go through run, which validates and completes the input with
 * checkParams and then calls the handler while recording its progress. Devices keep state between
 * runs, so tests that need a history reuse one device and await each step in order, while table
 * rows build a new one. Seeded random numbers make the simulated noise repeatable.
 */
import { describe, expect, it } from "vitest";
import { prefilledParams } from "@corvane/protocol/skillParams";
import { checkParams } from "../skills/paramsSchema";
import type { SkillContext } from "../skills/skillHandler";
import { makeTask } from "../testing/fakeDeviceServer";
import { scaledClock } from "./clock";
import { simulators } from "./deviceTypes";
import { languageOf } from "./language";
import { deviceTypeNames, seededRandom, type DeviceTypeName, type SimulatedDevice } from "./simulatedDevice";

/**
 * Each call makes a new clock and a new generator with the same seed, so devices share no random
 * state and the same sequence of steps draws the same numbers.
 */
const instant = () => ({
  clock: scaledClock(0, () => new Date("2025-03-01T08:00:00.000Z")),
  random: seededRandom(7),
});

function device(type: DeviceTypeName): SimulatedDevice {
  return simulators[type](instant());
}

interface Run {
  output: Record<string, unknown>;
  progress: number[];
}

/** Runs a skill as the device would: parameters checked and completed first. */
async function run(
  simulated: SimulatedDevice,
  skill: string,
  input: Record<string, unknown>,
  signal = new AbortController().signal,
  onProgress: (percent: number) => void = () => undefined,
): Promise<Run> {
  // An unknown skill name leaves this undefined, and checkParams then lets any object through; the
  // handler lookup further down is what reports the mistake.
  const descriptor = simulated.skills.find((candidate) => candidate.name === skill);
  const checked = checkParams(descriptor?.parameters, input);
  if (!checked.ok) throw new Error(checked.error);
  const progress: number[] = [];
  const context: SkillContext = {
    signal,
    task: makeTask(skill, input),
    // Records every value as the handler sends it, including lower or repeated ones that a
    // SkillContext may drop, so the assertions can see progress running backwards.
    progress: (percent) => {
      progress.push(percent);
      onProgress(percent);
    },
  };
  const handler = simulated.handlers[skill];
  if (handler === undefined) throw new Error(`no handler for ${skill}`);
  // The handler gets the checked parameters, not the raw input, so an empty input still arrives
  // with its defaults filled in.
  return { output: await handler(checked.params, context), progress };
}

/**
 * Matches what Date.toISOString gives for four-digit years, milliseconds and Z included. The cast
 * lets the matcher stand where a string is expected.
 */
const isoTime = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string;

describe.each(deviceTypeNames)("the %s simulator", (type) => {
  // Shared by the tests of this block, which is fine as long as they only read the descriptors and
  // handler names; a test that runs a skill here would leave its state to the next one.
  const simulated = device(type);

  it("has a handler for every skill it announces, and announces every handler", () => {
    // Both lists are sorted because only the names matter, not their order. Comparing whole lists
    // catches a skill without a handler as well as a handler without a skill.
    expect(Object.keys(simulated.handlers).sort()).toEqual(
      simulated.skills.map((skill) => skill.name).sort(),
    );
  });

  it("pre-fills parameters in the app that its own check accepts", () => {
    for (const skill of simulated.skills) {
      const check = checkParams(skill.parameters, prefilledParams(skill.parameters));
      expect(check, skill.name).toMatchObject({ ok: true });
    }
  });

  it("takes no free text: every text parameter is a choice from a list", () => {
    for (const skill of simulated.skills) {
      // A skill may have no parameters at all; the empty object then makes the loop do nothing.
      for (const [name, property] of Object.entries(skill.parameters?.properties ?? {})) {
        if (property.type === "string") expect(property.enum, `${skill.name}.${name}`).toBeDefined();
      }
    }
  });

  it("describes every skill and parameter", () => {
    for (const skill of simulated.skills) {
      expect(skill.description, skill.name).toBeTruthy();
      for (const [name, property] of Object.entries(skill.parameters?.properties ?? {})) {
        expect(property.description, `${skill.name}.${name}`).toBeTruthy();
      }
    }
  });
});

describe("skill runs", () => {
  // Each row gives device type, skill, input and the part of the output that must match; other
  // output keys are ignored. The arm starts at (0, 0, 300), so moving to (120, -40, 200) covers
  // the square root of 14400 + 1600 + 10000, about 161.2 mm.
  it.each<[DeviceTypeName, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "robot_arm",
      "move_to",
      { x: 120, y: -40, z: 200 },
      { position: { x: 120, y: -40, z: 200 }, unit: "mm", distance_mm: 161.2, reached_at: isoTime },
    ],
    ["robot_arm", "grip", {}, { gripper: "closed", force: "medium", force_newtons: 25, gripped_at: isoTime }],
    ["robot_arm", "home", {}, { position: { x: 0, y: 0, z: 300 }, homed_at: isoTime }],
    [
      "robot_arm",
      "pick_and_place",
      { from_x: 100, from_y: 0, to_x: -100, to_y: 50 },
      { picked_from: { x: 100, y: 0, z: 20 }, placed_at: { x: -100, y: 50, z: 20 }, completed_at: isoTime },
    ],
    [
      "agv",
      "navigate_to",
      { waypoint: "warehouse" },
      {
        waypoint: "warehouse",
        position: { x: 30, y: 15, unit: "m" },
        distance_m: 33.5,
        battery_percent: 83.3,
      },
    ],
    ["agv", "report_battery", {}, { battery_percent: 88, charging: true, measured_at: isoTime }],
    ["drone", "take_off", {}, { airborne: true, altitude_m: 10, took_off_at: isoTime }],
    [
      "camera",
      "capture",
      {},
      { resolution: "1080p", width: 1920, height: 1080, format: "jpeg", captured_at: isoTime },
    ],
    [
      "camera",
      "start_stream",
      { fps: 15 },
      { resolution: "720p", fps: 15, url: expect.stringMatching(/^rtsp:\/\//) },
    ],
    [
      "sensor",
      "read",
      { metric: "co2" },
      { metric: "co2", unit: "ppm", value: expect.any(Number), read_at: isoTime },
    ],
    ["sensor", "set_interval", { seconds: 5 }, { interval_s: 5, previous_interval_s: 60 }],
    ["rdk_x5", "system_info", {}, { board: "RDK X5", memory_total_mb: 8192, collected_at: isoTime }],
    [
      "rdk_x5",
      "run_inference",
      { model: "yolov8n" },
      { model: "yolov8n", task: "detection", source: "camera" },
    ],
    ["rdk_x5", "run_diagnostics", { level: "full" }, { level: "full", passed: expect.any(Number) }],
  ])("%s %s gives a plausible result", async (type, skill, input, expected) => {
    const result = await run(device(type), skill, input);
    expect(result.output).toMatchObject(expected);
    // Must hold before the maximum is checked: Math.max of no values is -Infinity, which would
    // pass that test.
    expect(result.progress.length).toBeGreaterThan(0);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // The comparator is needed because the default order is textual and puts 100 before 20.
    expect([...result.progress].sort((a, b) => a - b)).toEqual(result.progress);
    expect(Math.max(...result.progress)).toBeLessThanOrEqual(100);
    // The output has to survive being sent as JSON: a NaN would come back as null and a Date as a
    // string, and either would fail here.
    expect(JSON.parse(JSON.stringify(result.output))).toEqual(result.output);
  });

  it("detects labelled objects with their confidence, none below the threshold", async () => {
    const { output } = await run(device("camera"), "detect_objects", { min_confidence: 0.7, max_results: 3 });
    const detections = output.detections as { label: string; confidence: number }[];
    // Keeps the loop below from passing without having checked a single detection.
    expect(detections.length).toBeGreaterThan(0);
    expect(detections.length).toBeLessThanOrEqual(3);
    expect(output.count).toBe(detections.length);
    for (const detection of detections) {
      expect(detection.label).toMatch(/^[a-z_]+$/);
      expect(detection.confidence).toBeGreaterThanOrEqual(0.7);
    }
  });

  // Each row lists the steps for one device; the last must be refused and the earlier ones must
  // succeed. The const assertion keeps the steps as tuples, so skill and input can be destructured
  // with their own types.
  it.each([
    [
      "the drone flies before taking off",
      "drone",
      [["fly_to", { latitude: 31.231, longitude: 121.474 }]],
      "take off first",
    ],
    [
      "the drone is sent beyond its range",
      "drone",
      [
        ["take_off", {}],
        ["fly_to", { latitude: 0, longitude: 0 }],
      ],
      "beyond the 5 km range",
    ],
    ["the drone lands on the ground", "drone", [["land", {}]], "already on the ground"],
  ] as const)("refuses when %s", async (_case, type, steps, error) => {
    const simulated = device(type);
    const last = steps.length - 1;
    for (const [index, [skill, input]] of steps.entries()) {
      const running = run(simulated, skill, input);
      // The step is already running at this point, so it is awaited in either branch; the next one
      // starts only when the state of this one has settled.
      if (index === last) await expect(running).rejects.toThrow(error);
      else await running;
    }
  });

  it("flies a full mission and reports where it is", async () => {
    const drone = device("drone");
    await run(drone, "take_off", { altitude: 30 });
    const flight = await run(drone, "fly_to", { latitude: 31.24, longitude: 121.48 });
    // The altitude is 20 although take-off went to 30: this flight names no altitude, and the
    // drone does not keep the earlier one.
    expect(flight.output).toMatchObject({ position: { latitude: 31.24, longitude: 121.48, altitude_m: 20 } });
    const photo = await run(drone, "capture_photo", {});
    expect(photo.output).toMatchObject({ resolution: "4k", width: 3840, position: { altitude_m: 20 } });
    const landing = await run(drone, "land", {});
    expect(landing.output).toMatchObject({ airborne: false, position: { altitude_m: 0 } });
  });

  it("drains the AGV's battery as it drives and refuses a drive it cannot finish", async () => {
    const agv = device("agv");
    let last = 100;
    // The AGV starts at the dock, so alternating the two waypoints makes every trip cover some
    // distance. The battery must then be strictly lower after each one, the trips back to the dock
    // included.
    for (const waypoint of ["loading_bay", "dock", "loading_bay", "dock"]) {
      const { output } = await run(agv, "navigate_to", { waypoint });
      expect(output.battery_percent as number).toBeLessThan(last);
      last = output.battery_percent as number;
    }
    const battery = await run(agv, "report_battery", {});
    expect(battery.output).toMatchObject({
      battery_percent: expect.any(Number) as number,
      voltage_v: expect.any(Number) as number,
    });
  });

  it("stops the arm where it is when aborted mid-move", async () => {
    const arm = simulators.robot_arm({ clock: scaledClock(0.001), random: seededRandom(1) });
    const stop = new AbortController();
    const moving = run(arm, "move_to", { x: 400, y: 0, z: 300 }, stop.signal, (percent) => {
      // Aborting from the progress callback ties the stop to how far the move has come rather than
      // to elapsed time, so it lands between start and target.
      if (percent >= 30) stop.abort(new Error("emergency"));
    });
    await expect(moving).rejects.toThrow("emergency");
    // The failed run returns no output, so the position is read from the chat status. If the
    // pattern did not match, Number(undefined) would be NaN and both comparisons would fail.
    const position = /\(([-\d.]+), ([-\d.]+), ([-\d.]+)\)/.exec(arm.respond("status?"));
    expect(Number(position?.[1])).toBeGreaterThan(0);
    expect(Number(position?.[1])).toBeLessThan(400);
  });
});

describe("chat", () => {
  // Each row asks a new device, so the expected text describes its starting state. Requests for
  // help are tested before stop words, thanks and the plain status; a stop word in chat only
  // returns advice on Emergency Stop and halts nothing.
  it.each<[DeviceTypeName, string, RegExp]>([
    ["robot_arm", "Where are you?", /^Robot arm ready\. Current position \(0, 0, 300\) mm, gripper open\.$/],
    ["robot_arm", "你现在在哪里？", /^机械臂就绪。当前位置 \(0, 0, 300\) 毫米/],
    ["agv", "battery?", /^AGV ready\. Current location: dock, battery 86 %/],
    ["agv", "电量多少", /电量 86%/],
    ["drone", "status", /^Drone ready on the ground/],
    ["drone", "无人机状态", /^无人机就绪/],
    ["camera", "hi", /^Camera ready/],
    ["camera", "你好", /^摄像头就绪/],
    ["sensor", "how warm is it", /^Sensor online, sampling every 60 s\. Now [\d.]+ °C/],
    ["sensor", "现在温度多少", /^传感器在线，每 60 秒采样一次/],
    ["rdk_x5", "hello board", /^RDK X5 board online/],
    ["rdk_x5", "板子怎么样", /^RDK X5 开发板在线/],
    [
      "robot_arm",
      "what can you do? help",
      /^Robot arm skills: move_to, grip, release, home, pick_and_place\./,
    ],
    ["robot_arm", "你有哪些技能", /^机械臂可以执行这些技能：move_to/],
    ["drone", "stop now!", /Emergency Stop/],
    ["drone", "紧急停止", /紧急停止/],
  ])("%s answers %j in character", (type, text, expected) => {
    expect(device(type).respond(text)).toMatch(expected);
  });

  // Both runs and the question use the same arm, which shows that chat reads the live state the
  // handlers change.
  it("reports the state the skills left behind", async () => {
    const arm = device("robot_arm");
    await run(arm, "move_to", { x: 10, y: 20, z: 30 });
    await run(arm, "grip", { force: "high" });
    expect(arm.respond("status")).toBe(
      "Robot arm ready. Current position (10, 20, 30) mm, gripper closed, holding an object.",
    );
  });

  // The mixed rows show that a single foreign word does not decide: four Chinese characters with
  // one English word count as Chinese, two characters among five English words as English. Digits
  // and punctuation alone fall back to English.
  it.each([
    ["hello", "en"],
    ["你好", "zh"],
    ["帮我看看 battery", "zh"],
    ["please check 电量 and status now", "en"],
    ["12345 !!", "en"],
    ["", "en"],
  ])("%j is answered in %s", (text, language) => {
    expect(languageOf(text)).toBe(language);
  });
});
