import { memo, useCallback, useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import type { FullChannelModel } from "../models/channel";
import { useAppSelector } from "../store/createAppStore";
import { argbToCss } from "../theme";
import type { EventStream } from "../utils/EventEmitter";
import { ChannelWidget } from "./ChannelWidget";
import { setMetersPaused } from "./meterTicker";

export interface ChannelsWidgetProps {
  channels: readonly FullChannelModel[];
  resetStream: EventStream<string>;
}

/**
 * The strips of the active track in a plain scrolling list. Every strip stays mounted while scrolled
 * out of view, so its meter and subscription live on; the strips keep their state across store changes
 * and are made anew only when the parent renews the list for another track. Memoised: the panel
 * around it is redrawn for every track chosen, and the last track's strips, kept undrawn until the
 * new ones come, must not redraw for that.
 */
export const ChannelsWidget = memo(function ChannelsWidget({
  channels,
  resetStream,
}: ChannelsWidgetProps): ReactElement {
  const accentColor = useAppSelector((state) => state.album.accentColor);
  const play = useAppSelector((state) => state.play);
  useEffect(() => setMetersPaused(!play), [play]);
  const color = argbToCss(accentColor);
  // A solo silences the strips without one, so a change of any strip's solo or mute redraws all.
  const [, setMixVersion] = useState(0);
  const onMixChange = useCallback(() => setMixVersion((version) => version + 1), []);
  const anySolo = channels.some((channel) => channel.isSolo);
  return (
    <Box
      data-testid="channel-list"
      role="list"
      // A swipe at the end of the list does not pull the page along (or reload it).
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {channels.map((channel, position) => (
        <Box role="listitem" key={`${position}:${channel.channel}`}>
          <ChannelWidget
            channelModel={channel}
            resetStream={resetStream}
            color={color}
            silencedBySolo={anySolo && !channel.isSolo}
            onMixChange={onMixChange}
          />
        </Box>
      ))}
    </Box>
  );
});
