/*
 * Maps each device type name to the factory that builds its simulator; the Record type makes the
 * compiler reject a name left without one.
 */
import { createAgv } from "./agv";
import { createCamera } from "./camera";
import { createDrone } from "./drone";
import { createRdkX5 } from "./rdkX5";
import { createRobotArm } from "./robotArm";
import { createSensor } from "./sensor";
import type { DeviceTypeName, SimulatorFactory } from "./simulatedDevice";

export const simulators: Record<DeviceTypeName, SimulatorFactory> = {
  robot_arm: createRobotArm,
  agv: createAgv,
  drone: createDrone,
  camera: createCamera,
  sensor: createSensor,
  rdk_x5: createRdkX5,
};
