/*
 * Draws the outlined card that heads the member list: a fixed symbol beside the title and
 * description it is given.
 */
import Avatar from "@mui/material/Avatar";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import Psychology from "@mui/icons-material/Psychology";

/** The group's symbol, title and what the group is for. */
export function HeaderCard({ title, description }: { title: string; description: string }) {
  return (
    <Card variant="outlined" sx={{ m: 2, borderRadius: 4 }}>
      <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Avatar
          sx={{
            width: 56,
            height: 56,
            // `scheme` is not part of MUI's standard palette, so the app's theme has to supply it;
            // rendered under a plain theme, these callbacks would fail.
            bgcolor: (theme) => theme.palette.scheme.primaryContainer,
            // Pairs with the background above; change the two together to keep the symbol
            // readable.
            color: (theme) => theme.palette.scheme.onPrimaryContainer,
          }}
        >
          <Psychology aria-hidden fontSize="large" />
        </Avatar>
        <div>
          <Typography variant="h6" component="h2">
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {description}
          </Typography>
        </div>
      </CardContent>
    </Card>
  );
}
