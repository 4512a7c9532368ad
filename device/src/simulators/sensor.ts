/*
 * Simulates an environment sensor in memory. createSensor closes over one set of calibration
 * offsets and one sampling interval, so each device it returns has its own state. Readings,
 * calibration and the chat status all go through sample, so an offset set by calibrate shows up in
 * the next read and the next chat answer. Handlers spend simulated time in work before they touch
 * that state.
 */
import type { SkillDescriptor } from "@corvane/protocol/device";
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

/** Each metric's unit, typical indoor value and noise. */
const metrics = {
  temperature: { unit: "°C", typical: 23.4, noise: 0.3, digits: 1 },
  humidity: { unit: "%RH", typical: 46, noise: 1.5, digits: 1 },
  pressure: { unit: "hPa", typical: 1012.8, noise: 0.4, digits: 1 },
  co2: { unit: "ppm", typical: 640, noise: 25, digits: 0 },
  pm2_5: { unit: "µg/m³", typical: 12, noise: 2, digits: 1 },
} as const;
type Metric = keyof typeof metrics;
/**
 * Serves as the enum of both metric parameters, so a metric added to the table is offered by read
 * and calibrate alike. Object.keys is typed as plain strings, hence the cast.
 */
const metricNames = Object.keys(metrics) as Metric[];

const skills: SkillDescriptor[] = [
  {
    name: "read",
    description: "Read one metric now",
    parameters: {
      type: "object",
      properties: { metric: { type: "string", description: "What to measure", enum: metricNames } },
      required: ["metric"],
    },
  },
  {
    name: "calibrate",
    description: "Calibrate a metric against a known reference value",
    parameters: {
      type: "object",
      properties: {
        metric: {
          type: "string",
          description: "What to calibrate",
          enum: metricNames,
          default: "temperature",
        },
        reference: {
          type: "number",
          description:
            "The true value now, from a reference instrument; leave out to reset to factory calibration",
        },
      },
    },
  },
  {
    name: "set_interval",
    description: "Set how often the sensor samples",
    parameters: {
      type: "object",
      properties: {
        seconds: {
          type: "integer",
          description: "Seconds between samples",
          minimum: 1,
          maximum: 3600,
          default: 60,
        },
      },
      required: ["seconds"],
    },
  },
];

export const createSensor: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  const offsets: Record<Metric, number> = { temperature: 0, humidity: 0, pressure: 0, co2: 0, pm2_5: 0 };
  let intervalS = 60;

  const sample = (metric: Metric): number => {
    const { typical, noise, digits } = metrics[metric];
    // The noise lies in [-noise, noise), so co2 without an offset reads between 615 and 665 and,
    // with digits 0, comes out whole.
    return round(typical + between(random, -noise, noise) + offsets[metric], digits);
  };

  const handlers: SimulatedDevice["handlers"] = {
    async read(input, context) {
      // The cast relies on the schema's enum having been checked before the handler runs;
      // stringParam only proves that the value is a string.
      const metric = stringParam(input, "metric") as Metric;
      await work(context, clock, 800, 4);
      return {
        metric,
        value: sample(metric),
        unit: metrics[metric].unit,
        read_at: clock.now().toISOString(),
      };
    },
    async calibrate(input, context) {
      const metric = stringParam(input, "metric") as Metric;
      await work(context, clock, 3000);
      const before = offsets[metric];
      // Clears the old offset first so that sample below gives the uncorrected value. With an old
      // offset of 1.5 still applied, a reading of 25 against a reference of 25 would store 0 and
      // lose the correction. Without a reference the offset stays 0.
      offsets[metric] = 0;
      if (typeof input.reference === "number") {
        // Kept one digit finer than the reading: a temperature sampled at 23.5 against a reference
        // of 25.04 stores 1.54.
        offsets[metric] = round(input.reference - sample(metric), metrics[metric].digits + 1);
      }
      return {
        metric,
        unit: metrics[metric].unit,
        previous_offset: before,
        offset: offsets[metric],
        calibrated_at: clock.now().toISOString(),
      };
    },
    async set_interval(input, context) {
      const seconds = numberParam(input, "seconds");
      await work(context, clock, 300, 2);
      const previous = intervalS;
      // Set only after work has finished, so a run that rejects there keeps the old interval.
      intervalS = seconds;
      return { interval_s: intervalS, previous_interval_s: previous, updated_at: clock.now().toISOString() };
    },
  };

  return {
    type: "sensor",
    firmware: "env-sense 1.3.7",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "Sensor", zh: "传感器" },
          skills,
          status: (language) => {
            const temperature = sample("temperature");
            const humidity = sample("humidity");
            return language === "zh"
              ? `传感器在线，每 ${intervalS} 秒采样一次。当前温度 ${temperature} °C，湿度 ${humidity} %RH。`
              : `Sensor online, sampling every ${intervalS} s. Now ${temperature} °C, ${humidity} %RH.`;
          },
        },
        text,
      ),
  };
};
