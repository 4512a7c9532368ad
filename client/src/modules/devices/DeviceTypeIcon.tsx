/*
 * Maps a device type to a Material icon, drawn in the theme's primary colour at the requested size
 * and hidden from assistive tech.
 */
import type { SvgIconProps } from "@mui/material/SvgIcon";
import DevicesOther from "@mui/icons-material/DevicesOther";
import Flight from "@mui/icons-material/Flight";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Memory from "@mui/icons-material/Memory";
import PrecisionManufacturing from "@mui/icons-material/PrecisionManufacturing";
import Sensors from "@mui/icons-material/Sensors";
import Videocam from "@mui/icons-material/Videocam";
import type { ComponentType } from "react";

/**
 * Keys must be in lower case, since the lookup lowers the type first; a key with a capital would
 * never match.
 */
const icons: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  robot_arm: PrecisionManufacturing,
  drone: Flight,
  agv: LocalShipping,
  camera: Videocam,
  sensor: Sensors,
  rdk_x5: Memory,
  edge: Memory,
};

/** The icon of a device type, compared in lower case; unknown types get the generic one. */
export function DeviceTypeIcon({ deviceType, size }: { deviceType: string; size: number }) {
  // "Drone" becomes drone and gives Flight, while a type without an entry gives DevicesOther.
  const Icon = icons[deviceType.toLowerCase()] ?? DevicesOther;
  return <Icon aria-hidden sx={{ fontSize: size, color: (theme) => theme.palette.scheme.primary }} />;
}
