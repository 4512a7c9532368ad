/*
 * Draws a device's icon, name and status over a table of its facts, with room for extra content
 * below. It holds no state: the device comes in as a prop, labels come from the translator, and a
 * missing value either drops its row or shows as dashes.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTr } from "../../core/i18n/useTr";
import type { Device } from "../../shared/models/Device";
import { deviceStatusLabel, deviceTypeLabel } from "../../shared/text/statusLabels";
import { DeviceStatusIndicator } from "./DeviceStatusIndicator";
import { DeviceTypeIcon } from "./DeviceTypeIcon";
import { formatLocalTime } from "./formatLocalTime";

/**
 * One labelled fact. Its row, rowheader and cell roles rely on the table role that InfoCard sets
 * around the rows, which lets a screen reader pair the label with the value.
 */
function InfoRow({ label, value, monospace = false }: { label: string; value: string; monospace?: boolean }) {
  // The label's width is fixed and doesn't shrink, so values line up from row to row, while a long
  // value such as an id breaks anywhere instead of widening the card.
  return (
    <Box component="div" role="row" sx={{ display: "flex", alignItems: "baseline", gap: 1, py: 0.5 }}>
      <Typography
        role="rowheader"
        variant="body2"
        sx={{ width: 90, flexShrink: 0, color: (theme) => theme.palette.scheme.outline }}
      >
        {label}
      </Typography>
      <Typography
        role="cell"
        variant="body2"
        sx={{ userSelect: "text", overflowWrap: "anywhere", fontFamily: monospace ? "monospace" : undefined }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The device's header and its facts, one labelled row each. */
export function InfoCard({ device, footer }: { device: Device; footer?: ReactNode }) {
  const tr = useTr();
  // A null or empty alias and a null serial number drop their rows. The last seen row stays and
  // shows two dashes for null, which is tested before formatLocalTime is called.
  return (
    <Card sx={{ p: 2, bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <DeviceTypeIcon deviceType={device.deviceType} size={40} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
            {device.displayName}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 0.75 }}>
            <DeviceStatusIndicator status={device.status} />
            <Typography variant="body2">{deviceStatusLabel(device.status, tr)}</Typography>
          </Box>
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box role="table" aria-label={device.displayName}>
        <InfoRow label={tr("detailDeviceId")} value={device.id} monospace />
        {device.alias !== null && device.alias !== "" && (
          <InfoRow label={tr("deviceAliasLabel")} value={device.alias} />
        )}
        <InfoRow label={tr("detailType")} value={deviceTypeLabel(device.deviceType, tr)} />
        {device.serialNumber !== null && (
          <InfoRow label={tr("detailSerial")} value={device.serialNumber} monospace />
        )}
        <InfoRow
          label={tr("detailLastSeen")}
          value={device.lastSeenAt === null ? "--" : formatLocalTime(device.lastSeenAt)}
        />
        <InfoRow label={tr("detailCreatedAt")} value={formatLocalTime(device.createdAt)} />
      </Box>
      {footer}
    </Card>
  );
}
