/*
 * Lays out one tappable tile from plain strings and a callback. It holds no state and loads
 * nothing, so the caller decides the texts and what a tap does. The same raw status feeds the
 * indicator and the translated label, which keeps the two in step.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";
import { deviceStatusLabel } from "../../shared/text/statusLabels";
import { DeviceStatusIndicator } from "./DeviceStatusIndicator";
import { DeviceTypeIcon } from "./DeviceTypeIcon";

export interface DeviceCardProps {
  title: string;
  deviceType: string;
  /**
   * The raw value rather than display text; deviceStatusLabel translates it during rendering.
   */
  status: string;
  subtitle: string;
  onTap: () => void;
}

/** One device in the grid: type icon and status on top, name and subtitle below. */
export function DeviceCard({ title, deviceType, status, subtitle, onTap }: DeviceCardProps) {
  const tr = useTr();
  // The card fills the height it is given, and the second flexible box pushes title and subtitle
  // to the bottom. Both stay on one line, so long texts are cut off instead of making the tile
  // taller.
  return (
    <Card sx={{ height: "100%", bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <CardActionArea
        onClick={onTap}
        sx={{ height: "100%", p: 1.5, display: "flex", flexDirection: "column", alignItems: "stretch" }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
          <DeviceTypeIcon deviceType={deviceType} size={32} />
          <Box sx={{ flex: 1 }} />
          <DeviceStatusIndicator status={status} />
          <Typography
            variant="caption"
            noWrap
            sx={{ color: (theme) => theme.palette.scheme.outline, maxWidth: "45%" }}
          >
            {deviceStatusLabel(status, tr)}
          </Typography>
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography variant="subtitle1" component="h2" noWrap sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: (theme) => theme.palette.scheme.outline }}>
          {subtitle}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
