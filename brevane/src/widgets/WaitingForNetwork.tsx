import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import Typography from "@mui/material/Typography";
import { AudioEngine } from "velumo";
import { useAppSelector } from "../store/createAppStore";

/** How often a playing panel asks whether the engine holds for a dry stem. */
const heldPollMs = 250;

const lineStyle: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  minHeight: 48,
  backgroundColor: "rgba(158, 158, 158, 0.2)",
};

/** Whether the engine holds every stem for one that ran dry, asked while playing. */
function useHeld(playing: boolean): boolean {
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (!playing) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const answer = await AudioEngine.held();
      if (stopped) return;
      setHeld(answer);
      timer = setTimeout(() => void poll(), heldPollMs);
    };
    timer = setTimeout(() => void poll(), heldPollMs);
    return () => {
      stopped = true;
      clearTimeout(timer);
      setHeld(false);
    };
  }, [playing]);
  return held;
}

/** While the stems wait for data (the connection or the server gone), the panel says so. */
export function WaitingForNetwork(): ReactElement | null {
  const playing = useAppSelector((state) => state.play && !state.isLoading);
  const held = useHeld(playing);
  if (!held) return null;
  return (
    <div role="status" data-testid="waiting-network" style={lineStyle}>
      <Typography variant="body2" sx={{ color: "#FFFFFF" }}>
        Waiting for the network
      </Typography>
    </div>
  );
}
