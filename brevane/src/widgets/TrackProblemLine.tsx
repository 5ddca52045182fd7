/*
 * Shows a notice when the hook reports a problem for the named track and renders nothing
 * otherwise; its button, present only if the problem allows a retry, dispatches a thunk that is
 * given no track name.
 */
import type { CSSProperties, ReactElement } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAppDispatch } from "../store/createAppStore";
import { retryTrackThunk } from "../store/thunks";
import { useTrackProblem } from "../store/trackProblem";

const lineStyle: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 8,
  minHeight: 48,
  padding: "0 12px",
  backgroundColor: "rgba(158, 158, 158, 0.2)",
};

/** One line over the strips saying why the active track does not play, with Retry where it may help. */
export function TrackProblemLine({ track }: { track: string }): ReactElement | null {
  const problem = useTrackProblem(track);
  const dispatch = useAppDispatch();
  // This exit has to stay below both hooks, because React needs the same hooks in the same order
  // on renders with and without a problem.
  if (!problem) return null;
  return (
    <div role="status" data-testid="track-problem" data-kind={problem.kind} style={lineStyle}>
      <Typography variant="body2" sx={{ color: "#FFFFFF" }}>
        {problem.text}
      </Typography>
      {problem.canRetry && (
        <Button data-testid="track-retry" onClick={() => void dispatch(retryTrackThunk())}>
          Retry
        </Button>
      )}
    </div>
  );
}
