/*
 * Simulates a camera that takes stills, starts a stream and detects objects in a fixed scene.
 * createCamera keeps an image count and the current stream in its closure; capture and
 * start_stream change them after their simulated wait, and the chat status reads both. Detections
 * come from the scene list with random jitter, so earlier captures and streams do not affect them.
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

/**
 * The keys supply the type, the lookup and the enum of both capture and start_stream, so a size
 * added here is offered by both skills.
 */
const resolutions = {
  "720p": { width: 1280, height: 720 },
  "1080p": { width: 1920, height: 1080 },
  "4k": { width: 3840, height: 2160 },
} as const;
type Resolution = keyof typeof resolutions;
const resolutionNames = Object.keys(resolutions) as Resolution[];

/** What the camera's scene holds, with how sure the detector is of each. */
const scene = [
  { label: "person", confidence: 0.94 },
  { label: "forklift", confidence: 0.88 },
  { label: "pallet", confidence: 0.81 },
  { label: "box", confidence: 0.76 },
  { label: "box", confidence: 0.63 },
  { label: "safety_helmet", confidence: 0.57 },
  { label: "cone", confidence: 0.42 },
] as const;

/**
 * No parameter is required and each has a default. The handlers name no fallback of their own, so
 * a default is changed here. Stills and streams differ on purpose of use: 1080p for capture, 720p
 * for start_stream.
 */
const skills: SkillDescriptor[] = [
  {
    name: "capture",
    description: "Take a still image",
    parameters: {
      type: "object",
      properties: {
        resolution: { type: "string", description: "Image size", enum: resolutionNames, default: "1080p" },
        format: { type: "string", description: "File format", enum: ["jpeg", "png"], default: "jpeg" },
      },
    },
  },
  {
    name: "start_stream",
    description: "Start a live RTSP video stream",
    parameters: {
      type: "object",
      properties: {
        resolution: { type: "string", description: "Video size", enum: resolutionNames, default: "720p" },
        fps: { type: "integer", description: "Frames per second", minimum: 1, maximum: 60, default: 30 },
      },
    },
  },
  {
    name: "detect_objects",
    description: "Detect objects in the current view",
    parameters: {
      type: "object",
      properties: {
        min_confidence: {
          type: "number",
          description: "Leave out detections less sure than this (0 to 1)",
          minimum: 0,
          maximum: 1,
          default: 0.5,
        },
        max_results: {
          type: "integer",
          description: "At most this many",
          minimum: 1,
          maximum: 50,
          default: 10,
        },
      },
    },
  },
];

export const createCamera: SimulatorFactory = ({ clock, random }): SimulatedDevice => {
  let images = 0;
  // Null until the first start_stream. No handler sets it back, so from then on the status reports
  // streaming.
  let stream: { id: string; resolution: Resolution; fps: number } | null = null;

  const handlers: SimulatedDevice["handlers"] = {
    async capture(input, context) {
      const resolution = stringParam(input, "resolution") as Resolution;
      const format = stringParam(input, "format");
      await work(context, clock, 600, 3);
      // Counted after the wait, so a capture that fails during it uses up no number. The first
      // image is cam-00001; past 99999 the id simply grows longer.
      images += 1;
      const { width, height } = resolutions[resolution];
      // A rough file size per pixel: a 1080p jpeg is 1920 × 1080 × 0.3 = 622,080 bytes, varied by
      // up to 10 percent, while the same png comes to about 3.3 million.
      const bytesPerPixel = format === "png" ? 1.6 : 0.3;
      return {
        image_id: `cam-${String(images).padStart(5, "0")}`,
        resolution,
        width,
        height,
        format,
        size_bytes: Math.round(width * height * bytesPerPixel * between(random, 0.9, 1.1)),
        captured_at: clock.now().toISOString(),
      };
    },
    async start_stream(input, context) {
      const resolution = stringParam(input, "resolution") as Resolution;
      const fps = numberParam(input, "fps");
      await work(context, clock, 1200, 4);
      // Starting again keeps the existing id, so the URL stays the same while resolution and fps
      // are replaced. A new id is a random whole number below one million in base 36, hence at
      // most four characters after "live-".
      const id = stream?.id ?? `live-${Math.floor(random() * 1e6).toString(36)}`;
      stream = { id, resolution, fps };
      // The bitrate depends on width and fps alone: 720p at 30 fps gives 1280 × 30 / 20 = 1920
      // kbps.
      return {
        stream_id: id,
        url: `rtsp://camera.local:8554/${id}`,
        resolution,
        fps,
        bitrate_kbps: Math.round((resolutions[resolution].width * fps) / 20),
        started_at: clock.now().toISOString(),
      };
    },
    async detect_objects(input, context) {
      const minConfidence = numberParam(input, "min_confidence");
      const maxResults = numberParam(input, "max_results");
      await work(context, clock, 1500, 5);
      // Jitter is added before the filter, so an object near the threshold can come and go between
      // calls: the cone at 0.42 varies from 0.39 to 0.45, in and out at a minimum of 0.4 but never
      // reaching the default 0.5. Sorting before the cut means max_results drops the least sure
      // detections. The map builds a new array, so sorting leaves the scene's order alone.
      const detections = scene
        .map((object) => ({
          label: object.label,
          confidence: round(Math.min(0.99, object.confidence + between(random, -0.03, 0.03)), 2),
          box: {
            x: Math.round(between(random, 0, 1700)),
            y: Math.round(between(random, 0, 900)),
            width: Math.round(between(random, 60, 220)),
            height: Math.round(between(random, 60, 220)),
          },
        }))
        .filter((detection) => detection.confidence >= minConfidence)
        .sort((a, b) => b.confidence - a.confidence)
        .slice(0, maxResults);
      return {
        detections,
        count: detections.length,
        model: "yolov8n",
        image_size: resolutions["1080p"],
        inference_ms: Math.round(between(random, 18, 32)),
        detected_at: clock.now().toISOString(),
      };
    },
  };

  return {
    type: "camera",
    firmware: "cam-os 3.2.0",
    skills,
    handlers,
    respond: (text) =>
      respondInCharacter(
        {
          title: { en: "Camera", zh: "摄像头" },
          skills,
          // Reads the count and stream when the reply is made, so a capture still waiting is not
          // yet included.
          status: (language) => {
            if (language === "zh") {
              return stream === null
                ? `摄像头就绪，镜头正常，已拍摄 ${images} 张照片，当前未推流。`
                : `摄像头就绪，正在以 ${stream.resolution} ${stream.fps} 帧推流，已拍摄 ${images} 张照片。`;
            }
            return stream === null
              ? `Camera ready. Lens clear, ${images} images taken, not streaming.`
              : `Camera ready. Streaming ${stream.resolution} at ${stream.fps} fps, ${images} images taken.`;
          },
        },
        text,
      ),
  };
};
