/*
 * Simulates a drone whose position, altitude, battery and photo count live in the closure of
 * createDrone. Altitude doubles as the flight state: above zero means airborne, and fly_to and
 * land refuse to run otherwise, so take_off has to come first. Checks run before the simulated
 * wait and state changes after it, so a refused command alters nothing. Results and chat status
 * read the same variables.
 */
import type { ParamSchema, SkillDescriptor } from "@corvane/protocol/device";
import {
  numberParam,
  respondInCharacter,
  round,
  stringParam,
  work,
  type SimulatedDevice,
  type SimulatorFactory,
} from "./simulatedDevice";

const home = { latitude: 31.2304, longitude: 121.4737 };
const maxRangeM = 5000;
const resolutions = { "1080p": { width: 1920, height: 1080 }, "4k": { width: 3840, height: 2160 } } as const;
type Resolution = keyof typeof resolutions;

/**
 * A function because take_off and fly_to share the limits but not the default, 10 m against 20 m.
 * The minimum of 1 matters: a target of 0 would leave the drone counted as on the ground.
 */
const altitude = (fallback: number): ParamSchema => ({
  type: "number",
  description: "Altitude above the take-off point in metres (legal limit 120)",
  minimum: 1,
  maximum: 120,
  default: fallback,
});

const skills: SkillDescriptor[] = [
  {
    name: "take_off",
    description: "Take off and hover at an altitude",
    parameters: { type: "object", properties: { altitude: altitude(10) } },
  },
  {
    name: "fly_to",
    description: `Fly to a GPS position within ${maxRangeM / 1000} km of home`,
    parameters: {
      type: "object",
      properties: {
        latitude: { type: "number", description: "Latitude in degrees", minimum: -90, maximum: 90 },
        longitude: { type: "number", description: "Longitude in degrees", minimum: -180, maximum: 180 },
        altitude: altitude(20),
      },
      required: ["latitude", "longitude"],
    },
  },
  { name: "land", description: "Land where the drone is", parameters: { type: "object", properties: {} } },
  {
    name: "capture_photo",
    description: "Take a photo with the gimbal camera",
    parameters: {
      type: "object",
      properties: {
        resolution: { type: "string", description: "Photo size", enum: ["1080p", "4k"], default: "4k" },
      },
    },
  },
];

/** Great-circle distance in metres. */
function distanceM(a: typeof home, b: typeof home): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  // Haversine formula. The cosines shrink the longitude part, since meridians draw together
  // towards the poles.
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // Rounding could push the root just above 1, where asin gives NaN, so it is capped. The factor
  // is the earth's mean radius in metres: 0.01 degrees of latitude comes to about 1112 m.
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const createDrone: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  let position = { ...home };
  let altitudeM = 0;
  let battery = 97;
  let photos = 0;

  const airborne = () => altitudeM > 0;
  const position3d = () => ({ ...position, altitude_m: altitudeM });

  const handlers: SimulatedDevice["handlers"] = {
    async take_off(input, context) {
      const target = numberParam(input, "altitude");
      // Climbing from the ground to 10 m takes 1500 + 600 = 2100 ms. The skill also works in
      // flight, where it changes the altitude; the absolute value keeps a descent from shortening
      // the wait.
      await work(context, clock, 1500 + Math.abs(target - altitudeM) * 60);
      altitudeM = target;
      battery = round(battery - 1);
      return {
        airborne: true,
        altitude_m: altitudeM,
        battery_percent: battery,
        took_off_at: clock.now().toISOString(),
      };
    },
    async fly_to(input, context) {
      if (!airborne()) throw new Error("The drone is on the ground: take off first");
      const target = { latitude: numberParam(input, "latitude"), longitude: numberParam(input, "longitude") };
      const fromHome = distanceM(home, target);
      // The limit is measured from home, not from the drone: from 4 km north of home it may fly 8
      // km to a point 4 km south.
      if (fromHome > maxRangeM) {
        throw new Error(
          `The destination is ${round(fromHome / 1000)} km from home, beyond the ${maxRangeM / 1000} km range`,
        );
      }
      // Taken before position is replaced, because both the wait and the battery use depend on the
      // leg just flown.
      const flown = distanceM(position, target);
      // The wait reaches its cap of 6000 ms at 2500 m; longer flights take no more simulated time.
      await work(context, clock, Math.min(6000, 1000 + flown * 2));
      position = target;
      altitudeM = numberParam(input, "altitude");
      // A 2000 m flight costs 0.5 + 5 = 5.5 percent.
      battery = round(battery - 0.5 - flown / 400);
      return {
        position: position3d(),
        distance_m: round(flown),
        battery_percent: battery,
        arrived_at: clock.now().toISOString(),
      };
    },
    async land(_input, context) {
      if (!airborne()) throw new Error("The drone is already on the ground");
      // Needs the altitude before it is reset: landing from 20 m takes 1500 + 1000 = 2500 ms. The
      // horizontal position stays, and landing uses no battery.
      await work(context, clock, 1500 + altitudeM * 50);
      altitudeM = 0;
      return {
        airborne: false,
        position: position3d(),
        battery_percent: battery,
        landed_at: clock.now().toISOString(),
      };
    },
    // Has no airborne check, so a photo can be taken on the ground and then reports an altitude of
    // 0.
    async capture_photo(input, context) {
      const resolution = stringParam(input, "resolution") as Resolution;
      await work(context, clock, 700, 2);
      photos += 1;
      const { width, height } = resolutions[resolution];
      // A 4k photo has 8,294,400 pixels at 0.35 to 0.45 bytes each, so between about 2.9 and 3.7
      // million bytes.
      return {
        image_id: `IMG_${String(photos).padStart(4, "0")}`,
        resolution,
        width,
        height,
        size_bytes: Math.round(width * height * (0.35 + random() * 0.1)),
        position: position3d(),
        captured_at: clock.now().toISOString(),
      };
    },
  };

  return {
    type: "drone",
    firmware: "flight-ctl 4.0.3",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "Drone", zh: "无人机" },
          skills,
          status: (language) => {
            // Four decimals resolve about 11 m of latitude.
            const where = `${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)}`;
            if (language === "zh") {
              return airborne()
                ? `无人机飞行中，高度 ${altitudeM} 米，位置 ${where}，电量 ${battery}%。`
                : `无人机就绪，停在地面，位置 ${where}，电量 ${battery}%。`;
            }
            return airborne()
              ? `Drone airborne at ${altitudeM} m over ${where}, battery ${battery} %.`
              : `Drone ready on the ground at ${where}, battery ${battery} %.`;
          },
        },
        text,
      ),
  };
};
