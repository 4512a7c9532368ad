import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { deviceStatusColor } from "./deviceStatusColor";

/** A glowing dot in the status colour. The status text beside it names it for assistive tech. */
export function DeviceStatusIndicator({ status, size = 10 }: { status: string; size?: number }) {
  const colour = deviceStatusColor(status);
  return (
    <Box
      component="span"
      aria-hidden
      data-colour={colour}
      sx={{
        display: "inline-block",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: "50%",
        bgcolor: colour,
        boxShadow: `0 0 4px 1px ${alpha(colour, 0.4)}`,
      }}
    />
  );
}
