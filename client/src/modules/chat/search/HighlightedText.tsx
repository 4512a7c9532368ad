import Box from "@mui/material/Box";
import { highlightPieces } from "./highlight";
import type { Ranges } from "./searchResults";

/** Text with its matches marked; plain React text nodes, so nothing in it is ever read as markup. */
export function HighlightedText({
  text,
  ranges,
  context,
}: {
  text: string;
  ranges: Ranges;
  context?: number;
}) {
  return (
    <>
      {highlightPieces(text, ranges, context).map((piece, index) =>
        piece.marked ? (
          <Box
            key={index}
            component="mark"
            sx={(theme) => ({
              bgcolor: theme.palette.scheme.primaryContainer,
              color: theme.palette.scheme.onPrimaryContainer,
              borderRadius: 0.5,
              px: 0.25,
            })}
          >
            {piece.text}
          </Box>
        ) : (
          <span key={index}>{piece.text}</span>
        ),
      )}
    </>
  );
}
