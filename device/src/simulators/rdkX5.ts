/*
 * Simulates a compute board that runs fixed models, reports its load and performs health checks.
 * The only state that changes in createRdkX5 is the inference count, which rises after each
 * finished run and feeds the temperature and memory figures. Other readings are constants, clock
 * times or fresh random draws, so two reports in a row usually differ. Skills, diagnostics and
 * chat status share the same temperature and memory functions.
 */
import type { SkillDescriptor } from "@corvane/protocol/device";
import {
  between,
  respondInCharacter,
  round,
  stringParam,
  work,
  type SimulatedDevice,
  type SimulatorFactory,
} from "./simulatedDevice";

// The board runs only these fixed programs: no skill takes a command line, by design.
const models = {
  yolov8n: { task: "detection", latency: 22 },
  mobilenet_v2: { task: "classification", latency: 6 },
  deeplabv3: { task: "segmentation", latency: 48 },
} as const;
/**
 * Derived from the table whose keys also form the enum of run_inference, so a model added there is
 * offered at once.
 */
type Model = keyof typeof models;

/**
 * The order matters: the quick level takes the first three entries, so network and bpu are checked
 * only at the full level.
 */
const diagnosticChecks = ["cpu_temperature", "memory", "storage", "network", "bpu"] as const;
type DiagnosticCheck = (typeof diagnosticChecks)[number];

const skills: SkillDescriptor[] = [
  {
    name: "run_inference",
    description: "Run a built-in model on the board's neural processor (BPU)",
    parameters: {
      type: "object",
      properties: {
        model: { type: "string", description: "Which model to run", enum: Object.keys(models) },
        source: {
          type: "string",
          description: "Where the image comes from",
          enum: ["camera", "sample_image"],
          default: "camera",
        },
      },
      required: ["model"],
    },
  },
  {
    name: "system_info",
    description: "Report the board's hardware, load and temperature",
    parameters: { type: "object", properties: {} },
  },
  {
    name: "run_diagnostics",
    description: "Run the built-in health checks (no shell access)",
    parameters: {
      type: "object",
      properties: {
        level: { type: "string", description: "How thorough", enum: ["quick", "full"], default: "quick" },
      },
    },
  },
];

export const createRdkX5: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  // Placed three hours before creation, so the first system_info reports an uptime of at least
  // 10,800 s. It uses the injected clock, as the later reading does.
  const bootedAt = clock.now().getTime() - 3 * 3600_000;
  let inferences = 0;

  // Draws a new value on each call. Every inference adds 0.2 °C up to the twentieth, moving the
  // range from 46–58 on a fresh board to 50–62.
  const temperature = () => round(between(random, 46, 58) + Math.min(inferences, 20) * 0.2);
  // Follows the same cap: 12 MB per inference, at most 240 MB on top of the random base.
  const memoryUsedMb = () => Math.round(between(random, 1900, 2600) + Math.min(inferences, 20) * 12);

  // Chosen by the model's task, not its name, so a new model with an existing task reuses that
  // result. The switch has no default, which lets strict type checking report a task left without
  // a case.
  function results(model: Model): Record<string, unknown> {
    switch (models[model].task) {
      case "detection":
        return {
          detections: [
            { label: "person", confidence: round(between(random, 0.88, 0.96), 2), box: [412, 120, 188, 460] },
            { label: "chair", confidence: round(between(random, 0.7, 0.82), 2), box: [96, 300, 210, 240] },
          ],
        };
      case "classification":
        // At their highest these add up to 0.97, leaving a remainder for labels outside the top
        // three.
        return {
          top_labels: [
            { label: "robotic arm", probability: round(between(random, 0.71, 0.8), 2) },
            { label: "crane", probability: round(between(random, 0.08, 0.12), 2) },
            { label: "tripod", probability: round(between(random, 0.02, 0.05), 2) },
          ],
        };
      case "segmentation":
        // Fixed shares that sum to 1; keep that when changing one.
        return {
          classes: [
            { label: "floor", pixel_share: 0.46 },
            { label: "person", pixel_share: 0.21 },
            { label: "wall", pixel_share: 0.33 },
          ],
          mask_size: { width: 512, height: 512 },
        };
    }
  }

  function check(name: DiagnosticCheck): { name: DiagnosticCheck; status: "pass" | "warn"; detail: string } {
    switch (name) {
      case "cpu_temperature": {
        // Read once, since a second call would draw another number and the status could contradict
        // the detail text.
        const celsius = temperature();
        // The only check that can warn. A fresh board draws up to 58, so it can warn before any
        // inference has run, and warnings grow more frequent as the count approaches 20.
        return { name, status: celsius > 56 ? "warn" : "pass", detail: `${celsius} °C` };
      }
      case "memory":
        return { name, status: "pass", detail: `${memoryUsedMb()} of 8192 MB used` };
      case "storage":
        return { name, status: "pass", detail: "eMMC healthy, 81 % free" };
      case "network":
        return { name, status: "pass", detail: `gateway reachable, ${round(between(random, 0.4, 2.1))} ms` };
      case "bpu":
        return { name, status: "pass", detail: "BPU self-test passed" };
    }
  }

  const handlers: SimulatedDevice["handlers"] = {
    async run_inference(input, context) {
      const model = stringParam(input, "model") as Model;
      // The wait stands for the whole job, not the latency reported below: yolov8n waits 1000 + 22
      // × 20 = 1440 ms but reports about 20 to 25 ms.
      await work(context, clock, 1000 + models[model].latency * 20, 5);
      // Counted after the wait, so a run that fails during it does not warm the board.
      inferences += 1;
      // The source is only echoed back; it changes neither the timing nor the results.
      return {
        model,
        task: models[model].task,
        source: stringParam(input, "source"),
        latency_ms: round(models[model].latency * between(random, 0.9, 1.15)),
        bpu_utilization_percent: Math.round(between(random, 55, 90)),
        results: results(model),
        ran_at: clock.now().toISOString(),
      };
    },
    async system_info(_input, context) {
      await work(context, clock, 400, 2);
      return {
        board: "RDK X5",
        cpu: "8x Cortex-A55 @ 1.5 GHz",
        bpu_tops: 10,
        memory_total_mb: 8192,
        memory_used_mb: memoryUsedMb(),
        storage_total_gb: 64,
        storage_used_gb: round(between(random, 11, 13)),
        temperature_c: temperature(),
        uptime_s: Math.round((clock.now().getTime() - bootedAt) / 1000),
        os: "Ubuntu 22.04 (aarch64)",
        collected_at: clock.now().toISOString(),
      };
    },
    async run_diagnostics(input, context) {
      const level = stringParam(input, "level");
      const checks = level === "full" ? diagnosticChecks : diagnosticChecks.slice(0, 3);
      const outcomes: { name: DiagnosticCheck; status: "pass" | "warn"; detail: string }[] = [];
      for (const [index, name] of checks.entries()) {
        // One sleep per check lets progress follow the checks: quick takes 3 × 400 ms and moves by
        // thirds, full takes 5 × 900 ms and moves by 20. If the signal aborts, the sleep rejects
        // and the outcomes gathered so far are discarded.
        await clock.sleep(level === "full" ? 900 : 400, context.signal);
        context.progress(((index + 1) / checks.length) * 100);
        outcomes.push(check(name));
      }
      // A status is either pass or warn, so the two counts add up to the number of checks run.
      return {
        level,
        checks: outcomes,
        passed: outcomes.filter((outcome) => outcome.status === "pass").length,
        warnings: outcomes.filter((outcome) => outcome.status === "warn").length,
        finished_at: clock.now().toISOString(),
      };
    },
  };

  return {
    type: "rdk_x5",
    firmware: "rdk-os 3.0.1",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "RDK X5 board", zh: "RDK X5 开发板" },
          skills,
          // Temperature and memory are drawn anew for each reply, so they need not match an
          // earlier system_info.
          status: (language) =>
            language === "zh"
              ? `RDK X5 开发板在线。CPU 温度 ${temperature()} °C，内存已用 ${memoryUsedMb()} MB / 8192 MB，已完成 ${inferences} 次推理。`
              : `RDK X5 board online. CPU ${temperature()} °C, memory ${memoryUsedMb()} of 8192 MB used, ${inferences} inferences run.`,
        },
        text,
      ),
  };
};
