/*
 * Fetches the signed-in user's account data and shows a name and an e-mail address beside a fixed
 * icon. The first display and the refresh button share one loading function, which checks the
 * reply's shape before it replaces the profile. Until a usable reply arrives, placeholders stand
 * in for both texts.
 */
import { useCallback, useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import Person from "@mui/icons-material/Person";
import Refresh from "@mui/icons-material/Refresh";
import { ApiClient } from "../../core/api/ApiClient";
import { ApiPaths } from "../../core/api/ApiEndpoints";
import { useShared } from "../../core/di/sharedObjectsContext";
import { useTr } from "../../core/i18n/useTr";
import { debugLog } from "../../core/platform/debugLog";
import { useIsMounted } from "../../core/ui/useIsMounted";

/**
 * Null means that the reply held no text for the field or that nothing has loaded yet; the card
 * shows both cases alike.
 */
interface Profile {
  nickname: string | null;
  email: string | null;
}

/**
 * Narrows an unchecked field: "Ann" stays "Ann", while a number, null or a missing key gives null.
 */
function optionalText(fields: Record<string, unknown>, key: string): string | null {
  const value = fields[key];
  return typeof value === "string" ? value : null;
}

/** The signed-in user's nickname and e-mail, reloaded on each visit and on the refresh button. */
export function ProfileCard() {
  const tr = useTr();
  const api = useShared(ApiClient);
  const isShown = useIsMounted();
  const [profile, setProfile] = useState<Profile>({ nickname: null, email: null });

  const loadProfile = useCallback(async () => {
    try {
      const { data } = await api.get(ApiPaths.usersMe);
      // The type test alone would let null and arrays through, since both report "object". An
      // unusable reply, or one that comes after the card has gone, leaves the profile as it was.
      if (typeof data !== "object" || data === null || Array.isArray(data) || !isShown()) return;
      const fields = data as Record<string, unknown>;
      // Both fields are replaced together, so a reply with only a nickname also clears an e-mail
      // shown before.
      setProfile({ nickname: optionalText(fields, "nickname"), email: optionalText(fields, "email") });
    } catch (error) {
      // The header keeps what it showed; nothing is reported to the user.
      debugLog(`[SettingsScreen] loadProfile error: ${String(error)}`);
    }
  }, [api, isShown]);

  useEffect(() => {
    // The loader changes only with the API client or the mounted check, so ordinary renders do not
    // fetch again.
    void loadProfile();
  }, [loadProfile]);

  // The two fallbacks differ: an empty nickname gives way to the default name, while the dash
  // replaces only a null e-mail and an empty one stays blank.
  return (
    <Card sx={{ mx: 2, mt: 2 }}>
      <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: "center" }}>
        <Avatar
          sx={(theme) => ({
            width: 56,
            height: 56,
            bgcolor: theme.palette.scheme.primaryContainer,
            color: theme.palette.scheme.onPrimaryContainer,
          })}
        >
          <Person />
        </Avatar>
        <Stack sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="p" noWrap sx={{ fontWeight: 700 }}>
            {profile.nickname || tr("userName")}
          </Typography>
          <Typography variant="body2" noWrap sx={{ color: (theme) => theme.palette.scheme.outline }}>
            {profile.email ?? "—"}
          </Typography>
        </Stack>
        <Tooltip title={tr("deviceRefresh")}>
          <IconButton
            aria-label={tr("deviceRefresh")}
            onClick={() => {
              // Failures are caught inside the loader, so the click handler has no promise to wait
              // for.
              void loadProfile();
            }}
          >
            <Refresh />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}
