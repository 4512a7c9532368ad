import { describeError } from "../../core/ui/failureText";

/** How a run of invitations went: the successes, and the last failure's own description. */
export interface InviteOutcome {
  invited: number;
  lastFailure: string | null;
}

/**
 * Invites the ids one after the other, in order; a failure is remembered and the run goes on,
 * so one refused invitation does not cost the others.
 */
export async function inviteEach(
  userIds: readonly string[],
  invite: (userId: string) => Promise<unknown>,
): Promise<InviteOutcome> {
  let invited = 0;
  let lastFailure: string | null = null;
  for (const userId of userIds) {
    try {
      await invite(userId);
      invited++;
    } catch (error) {
      lastFailure = describeError(error);
    }
  }
  return { invited, lastFailure };
}
