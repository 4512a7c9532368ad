/*
 * Documents a skill's run parameters as a read-only list. paramSpecs turns the skill into entries,
 * and each becomes a monospace name with coloured tags for its type and whether it must be given,
 * followed by its description and allowed values where there are any.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useTr } from "../../core/i18n/useTr";
import { blend, readableOn } from "../../core/ui/readableColour";
import type { SkillDescriptor } from "../../shared/models/SkillDescriptor";
import { paramSpecs } from "./skillParams";

const red = "#F44336";

function Tag({ text, colour }: { text: string; colour: string }) {
  const { palette } = useTheme();
  // The background is the colour at 0.12 opacity, and the text colour is chosen against the same
  // mix over a theme surface, so contrast is judged on the tint and not on the bare colour. The
  // two shares of 0.12 have to be changed together.
  return (
    <Box
      component="span"
      sx={{
        borderRadius: 1,
        px: 0.75,
        fontSize: 11,
        lineHeight: "18px",
        color: readableOn(colour, blend(colour, 0.12, palette.scheme.surfaceContainerHighest)),
        bgcolor: alpha(colour, 0.12),
      }}
    >
      {text}
    </Box>
  );
}

/** What each run parameter is: name, type, whether it is required, description, allowed values. */
export function ParamsSpec({ skill }: { skill: SkillDescriptor }) {
  const tr = useTr();
  const { palette } = useTheme();
  const specs = paramSpecs(skill);
  // A skill without parameters leaves out the whole section, heading included.
  if (specs.length === 0) return null;
  // Names serve as list keys, so they have to be unique within a skill. A null description or null
  // allowed values add no line; allowed values a and b read as the label, a colon and "a, b".
  return (
    <Box
      component="section"
      aria-label={tr("skillRunParams")}
      sx={{ borderRadius: 2, p: 1.5, bgcolor: alpha(palette.scheme.surfaceVariant, 0.4) }}
    >
      <Typography variant="subtitle2" component="h3" sx={{ mb: 0.5 }}>
        {tr("skillRunParams")}
      </Typography>
      <Box
        component="ul"
        sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1 }}
      >
        {specs.map((spec) => (
          <li key={spec.name}>
            <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 0.75 }}>
              <Typography variant="body2" sx={{ fontFamily: "monospace", fontWeight: 600 }}>
                {spec.name}
              </Typography>
              <Tag text={spec.typeLabel} colour={palette.scheme.primary} />
              {spec.required ? (
                <Tag text={tr("skillParamRequired")} colour={red} />
              ) : (
                <Tag text={tr("skillParamOptional")} colour={palette.scheme.outline} />
              )}
            </Box>
            {spec.description !== null && (
              <Typography variant="body2" sx={{ color: palette.scheme.outline }}>
                {spec.description}
              </Typography>
            )}
            {spec.allowedValues !== null && (
              <Typography variant="body2" sx={{ fontFamily: "monospace", color: palette.scheme.outline }}>
                {`${tr("skillParamEnum")}: ${spec.allowedValues.join(", ")}`}
              </Typography>
            )}
          </li>
        ))}
      </Box>
    </Box>
  );
}
