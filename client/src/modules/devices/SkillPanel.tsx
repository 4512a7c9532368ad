/*
 * Shows a device's skills in a two-column grid and starts a run from a tapped tile. The tap opens
 * SkillRunSheet as an overlay, and what the sheet submits goes out through onRun together with the
 * skill's name, so creating the task is left to the caller. While the device is offline the tiles
 * are disabled and a hint stands above them.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { twoLines } from "../../core/ui/twoLines";
import { useTr } from "../../core/i18n/useTr";
import { EmptyNote } from "./EmptyNote";
import { useOverlays } from "../../core/ui/overlayContext";
import type { RawJson } from "../../core/api/RawJson";
import type { SkillDescriptor } from "../../shared/models/SkillDescriptor";
import type { Task } from "../../shared/models/Task";
import { SkillRunSheet } from "./SkillRunSheet";

const orange = "#FF9800";

export interface SkillPanelProps {
  skills: readonly SkillDescriptor[];
  offline: boolean;
  /**
   * The promise is handed on to the sheet as the result of its submit, so a rejection ends up
   * there and not in this panel.
   */
  onRun: (skillName: string, params: RawJson) => Promise<Task>;
}

export function SkillTile({
  skill,
  offline,
  onTap,
}: {
  skill: SkillDescriptor;
  offline: boolean;
  onTap: () => void;
}) {
  // Being disabled is what blocks a run while offline: the button then fires no click, so onTap
  // makes no check of its own. The changed background and text colour only show that state.
  return (
    <ButtonBase
      disabled={offline}
      onClick={onTap}
      sx={(theme) => ({
        width: "100%",
        height: "100%",
        borderRadius: 2,
        border: 1,
        borderColor: theme.palette.scheme.outlineVariant,
        bgcolor: offline ? alpha(theme.palette.scheme.surfaceVariant, 0.2) : theme.palette.scheme.surface,
        px: 1.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "center",
        textAlign: "left",
      })}
    >
      <Typography
        noWrap
        sx={{
          maxWidth: "100%",
          fontFamily: "monospace",
          fontWeight: 600,
          fontSize: 14,
          color: (theme) => (offline ? theme.palette.scheme.outline : theme.palette.scheme.onSurface),
        }}
      >
        {skill.name}
      </Typography>
      {skill.description !== null && (
        <Typography
          variant="caption"
          sx={{ color: (theme) => theme.palette.scheme.outline, lineHeight: 1.3, ...twoLines }}
        >
          {skill.description}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** The device's skills as tiles; a tile opens the run sheet unless the device is offline. */
export function SkillPanel({ skills, offline, onRun }: SkillPanelProps) {
  const tr = useTr();
  const overlays = useOverlays();

  // This return has to stay below the hooks, which React needs called in the same order on each
  // render.
  if (skills.length === 0) {
    return <EmptyNote text={tr("detailSkillsEmpty")} />;
  }

  const openRunSheet = (skill: SkillDescriptor) => {
    void overlays.open<boolean>((controls) => (
      <SkillRunSheet skill={skill} controls={controls} onSubmit={(params) => onRun(skill.name, params)} />
    ));
  };

  // The index is part of each key, so two skills with the same name still get different keys. The
  // zero minimum of the columns lets a long name be cut off inside its tile instead of stretching
  // the grid.
  return (
    <Box>
      {offline && (
        <Typography variant="body2" sx={{ color: orange, mb: 1 }}>
          {tr("detailOfflineHint")}
        </Typography>
      )}
      <Box
        component="ul"
        aria-label={tr("detailSkillsTitle")}
        sx={{
          listStyle: "none",
          m: 0,
          p: 0,
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          gap: 1,
        }}
      >
        {skills.map((skill, index) => (
          <Box component="li" key={`${index}-${skill.name}`} sx={{ aspectRatio: "2.6", minHeight: 56 }}>
            <SkillTile
              skill={skill}
              offline={offline}
              onTap={() => {
                openRunSheet(skill);
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
