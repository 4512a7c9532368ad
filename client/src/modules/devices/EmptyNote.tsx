import Box from "@mui/material/Box";

/** The outlined note a section of the device page shows when it has nothing to list. */
export function EmptyNote({ text }: { text: string }) {
  return (
    <Box
      sx={{
        border: 1,
        borderColor: (theme) => theme.palette.scheme.outlineVariant,
        borderRadius: 2,
        p: 3,
        textAlign: "center",
        color: (theme) => theme.palette.scheme.outline,
      }}
    >
      {text}
    </Box>
  );
}
