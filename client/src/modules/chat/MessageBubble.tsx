import { alpha } from "@mui/material/styles";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { BubbleRow } from "./bubbleRow";
import { formatClock } from "./formatTime";

export interface MessageBubbleProps {
  row: BubbleRow;
  /** Asks for an AI draft of the answer; shown as "✨" before others' messages. */
  onGenerate?: () => void;
}

const radius = 18;
const tailRadius = 4;

/** One message: own on the right in the primary colour, others on the left, notices centred. */
export function MessageBubble({ row, onGenerate }: MessageBubbleProps) {
  if (row.kind === "system") {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", px: 2, py: 0.5 }}>
        <Typography
          role="note"
          sx={(theme) => ({
            bgcolor: theme.palette.scheme.surfaceContainerHighest,
            color: theme.palette.scheme.outline,
            fontSize: 12,
            lineHeight: 1.5,
            textAlign: "center",
            borderRadius: 3,
            px: 1.5,
            py: 0.5,
            maxWidth: "85%",
            overflowWrap: "anywhere",
          })}
        >
          {row.text}
        </Typography>
      </Box>
    );
  }

  const { mine } = row;
  return (
    <Box
      role="article"
      aria-label={mine ? undefined : (row.senderName ?? undefined)}
      data-mine={mine}
      sx={{
        display: "flex",
        justifyContent: mine ? "flex-end" : "flex-start",
        alignItems: "flex-end",
        gap: 0.5,
        px: 1.5,
        py: 0.375,
      }}
    >
      {onGenerate && (
        <ButtonBase
          onClick={onGenerate}
          sx={(theme) => ({
            fontSize: 18,
            lineHeight: 1,
            width: 32,
            height: 32,
            borderRadius: "50%",
            flexShrink: 0,
            color: theme.palette.scheme.primary,
            "&:hover, &.Mui-focusVisible": { bgcolor: alpha(theme.palette.scheme.primary, 0.12) },
          })}
        >
          ✨
        </ButtonBase>
      )}
      <Box
        sx={(theme) => ({
          maxWidth: "75%",
          minWidth: 0,
          px: 1.5,
          pt: 0.875,
          pb: 0.625,
          bgcolor: mine ? theme.palette.scheme.primary : theme.palette.scheme.surfaceContainerHighest,
          color: mine ? theme.palette.scheme.onPrimary : theme.palette.scheme.onSurface,
          borderRadius: `${radius}px`,
          [mine ? "borderBottomRightRadius" : "borderBottomLeftRadius"]: `${tailRadius}px`,
          textAlign: "left",
        })}
      >
        {!mine && row.senderName && (
          <Typography
            component="div"
            sx={{
              fontSize: 12,
              fontWeight: 700,
              lineHeight: 1.4,
              color: (theme) => theme.palette.scheme.primary,
            }}
          >
            {row.senderName}
            {row.aiGenerated && " 🤖"}
          </Typography>
        )}
        <Typography
          component="div"
          sx={{ fontSize: 15, lineHeight: 1.4, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {row.text}
        </Typography>
        <Typography
          component="div"
          sx={(theme) => ({
            fontSize: 10,
            lineHeight: 1.6,
            mt: 0.25,
            color: mine ? alpha(theme.palette.scheme.onPrimary, 178 / 255) : theme.palette.scheme.outline,
          })}
        >
          <time dateTime={row.time.toIsoString()}>{formatClock(row.time)}</time>
          {mine && row.aiGenerated && " 🤖"}
        </Typography>
      </Box>
    </Box>
  );
}
