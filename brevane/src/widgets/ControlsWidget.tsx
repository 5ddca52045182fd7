import { useCallback, useMemo, type CSSProperties, type ReactElement } from "react";
import { AudioEngine } from "velumo";
import type { TrackModel } from "../models/track";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { passTrackEnd } from "../store/trackEnd";
import { useGuardedState } from "../utils/useGuardedState";
import { useKeptUntilPainted } from "../utils/usePaintedSince";
import { ControlsLogo } from "./icons/ControlsLogo";
import { NamedIconButton } from "./icons/NamedIconButton";
import { framesToSeconds, seekFrame } from "./position";
import { SliderWidget } from "./SliderWidget";
import { TempoControl } from "./TempoControl";

export interface ControlsWidgetProps {
  /** Handed over by the track panel; the controls take the active track from the store instead. */
  playTrack: { readonly track: TrackModel };
}

interface LoopLooks {
  /** A loop start has been sent and no end or cancel since. */
  awaitingLoopEnd: boolean;
  loopStartIcon: "loopStart" | "activeLoopStart";
  loopCancelIcon: "loopCancel" | "activeLoopCancel";
  loopEndIcon: "loopEnd" | "activeLoopEnd";
}

const clearLoop: LoopLooks = {
  awaitingLoopEnd: false,
  loopStartIcon: "loopStart",
  loopCancelIcon: "loopCancel",
  loopEndIcon: "loopEnd",
};

// Plain elements with fixed styles: the controls are redrawn for every track chosen.
const controlsStyle: CSSProperties = { boxSizing: "border-box", padding: 10 };
// A finger's height for the slider, or the time labels' line when large text makes that taller.
const scrubberRowHeight = "max(48px, 1.5rem)";
const scrubberRowStyle: CSSProperties = { height: scrubberRowHeight };
const undrawn: CSSProperties = { height: scrubberRowHeight, contentVisibility: "hidden" };
const loopRowStyle: CSSProperties = {
  minHeight: 60,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
};
const tempoCornerStyle: CSSProperties = { flex: 1, display: "flex", justifyContent: "flex-end" };

/**
 * The active track's name, the position scrubber and the loop-region buttons. The loop region lives in
 * the engine; its looks here survive track changes.
 */
export function ControlsWidget(_props: ControlsWidgetProps): ReactElement | null {
  const active = useAppSelector((state) => state.active);
  const store = useAppStore();
  const [loop, setLoop, getLoop, guard] = useGuardedState<LoopLooks>(clearLoop);
  // Like the strips, another track's scrubber comes in the frame after the one answering the tap;
  // the last one stays, undrawn, until then.
  const { painted: scrubberPainted, kept: scrubberTrack } = useKeptUntilPainted(active);

  // The end of a track is found by polling: the first answer at or past the end moves on.
  const _updateElapsed = useCallback(async (): Promise<number | null> => {
    const answer = await AudioEngine.position();
    if (!guard.isMounted()) return null;
    const shown = passTrackEnd(store, answer);
    return shown && framesToSeconds(shown.frames);
  }, [guard, store]);

  const _onChangeEnd = useCallback(
    (seconds: number) => {
      const duration = store.getState().active?.duration ?? null;
      void AudioEngine.seek(seekFrame(seconds, duration));
      if (store.getState().play) void AudioEngine.play();
    },
    [store],
  );

  // Made anew for another track only: renewing it on every store change would show 00:00 for half
  // a second after each play or pause, and cut off a drag in progress.
  const scrubber = useMemo(
    () =>
      scrubberTrack && (
        <SliderWidget
          key={scrubberTrack.hashCode.toString()}
          totalLabel={scrubberTrack.runtime()}
          maxSeconds={scrubberTrack.duration}
          formatLabel={(seconds) => scrubberTrack.runtime({ at: Math.floor(seconds) })}
          onSeek={_onChangeEnd}
          fetchPosition={_updateElapsed}
        />
      ),
    [scrubberTrack, _onChangeEnd, _updateElapsed],
  );

  // The same functions for every track, so the memoised loop buttons are not redrawn for one.
  const _loopStart = useCallback(() => {
    const looks = getLoop();
    if (looks.awaitingLoopEnd) return;
    void AudioEngine.loop(true);
    setLoop({
      ...looks,
      loopStartIcon: "activeLoopStart",
      loopCancelIcon: "activeLoopCancel",
      awaitingLoopEnd: true,
    });
  }, [getLoop, setLoop]);

  const _loopEnd = useCallback(() => {
    const looks = getLoop();
    if (!looks.awaitingLoopEnd) return;
    void AudioEngine.loop(false);
    setLoop({ ...looks, loopEndIcon: "activeLoopEnd", awaitingLoopEnd: false });
  }, [getLoop, setLoop]);

  const _loopCancel = useCallback(() => {
    void AudioEngine.loop(null);
    setLoop(clearLoop);
  }, [setLoop]);

  if (!active) return null;
  return (
    <div data-testid="controls" style={controlsStyle}>
      <ControlsLogo title={active.name} />
      <div style={scrubberPainted ? scrubberRowStyle : undrawn}>{scrubber}</div>
      {/* The loop buttons stay centred; the practice tempo sits at the row's end. */}
      <div style={loopRowStyle}>
        <div style={{ flex: 1 }} />
        <NamedIconButton
          icon={loop.loopStartIcon}
          label="Loop start"
          pressed={loop.loopStartIcon === "activeLoopStart"}
          testId="loop-start"
          onPress={_loopStart}
        />
        <NamedIconButton
          icon={loop.loopCancelIcon}
          label="Loop cancel"
          testId="loop-cancel"
          onPress={_loopCancel}
        />
        <NamedIconButton
          icon={loop.loopEndIcon}
          label="Loop end"
          pressed={loop.loopEndIcon === "activeLoopEnd"}
          testId="loop-end"
          onPress={_loopEnd}
        />
        <div style={tempoCornerStyle}>
          <TempoControl />
        </div>
      </div>
    </div>
  );
}
