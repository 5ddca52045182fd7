import { useCallback, useEffect, useMemo, type CSSProperties, type ReactElement } from "react";
import { useTheme } from "@mui/material/styles";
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
import { ExportMixButton } from "./ExportMixButton";
import { LoopNudges } from "../waveform/LoopNudges";
import { LoopRegionOverlay, type SecondsRegion } from "../waveform/LoopRegionOverlay";
import { usePeaks } from "../waveform/usePeaks";
import { WaveformCanvas } from "../waveform/WaveformCanvas";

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
// A region set on the waveform is a closed one, as if both buttons had been pressed.
const closedLoop: LoopLooks = {
  awaitingLoopEnd: false,
  loopStartIcon: "activeLoopStart",
  loopCancelIcon: "activeLoopCancel",
  loopEndIcon: "activeLoopEnd",
};
/** What a long press on the waveform loops. */
const longPressLoopSeconds = 4;

// Plain elements with fixed styles: the controls are redrawn for every track chosen.
const controlsStyle: CSSProperties = { boxSizing: "border-box", padding: 10 };
// A finger's height for the slider, or the time labels' line when large text makes that taller.
// (The drawn row's height is the stylesheet's, which lets the times move under it on a narrow column.)
const undrawn: CSSProperties = { height: "max(48px, 1.5rem)", contentVisibility: "hidden" };
const loopRowStyle: CSSProperties = {
  minHeight: 60,
  display: "flex",
  flexWrap: "wrap",
  alignItems: "center",
};
const tempoCornerStyle: CSSProperties = { flex: 1, display: "flex", justifyContent: "flex-end" };
const exportCornerStyle: CSSProperties = { flex: 1, display: "flex" };

/** A loop handle's time: minutes, seconds and hundredths, "01:02.35". */
function formatLoopTime(seconds: number): string {
  const hundredths = Math.round(Math.max(0, seconds) * 100);
  const minutes = Math.floor(hundredths / 6000);
  const rest = (hundredths % 6000) / 100;
  return `${String(minutes).padStart(2, "0")}:${rest.toFixed(2).padStart(5, "0")}`;
}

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
  const trackIndex = useAppSelector((state) =>
    scrubberTrack ? state.album.tracks.indexOf(scrubberTrack) : -1,
  );
  const peaks = usePeaks(trackIndex);
  const accent = useTheme().palette.primary.main;
  // Where the engine loops, in seconds, to draw it; asked after every change of the region.
  const [region, setRegion] = useGuardedState<SecondsRegion | null>(null);
  const refreshRegion = useCallback(async () => {
    const frames = await AudioEngine.loopRegion();
    setRegion(frames && { start: framesToSeconds(frames.start), end: framesToSeconds(frames.end) });
  }, [setRegion]);
  // A load clears the engine's region.
  useEffect(() => setRegion(null), [active, setRegion]);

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

  // A region from the waveform goes to the engine as the buttons' two marks, at named frames.
  const _setRegion = useCallback(
    (next: SecondsRegion) => {
      const duration = store.getState().active?.duration ?? null;
      void AudioEngine.loop(true, seekFrame(next.start, duration));
      void AudioEngine.loop(false, seekFrame(next.end, duration)).then(refreshRegion);
      setRegion(next);
      setLoop(closedLoop);
    },
    [store, refreshRegion, setRegion, setLoop],
  );
  const _onLongPress = useCallback(
    (seconds: number) => {
      const duration = store.getState().active?.duration ?? seconds + longPressLoopSeconds;
      const start = Math.min(seconds, Math.max(0, duration - longPressLoopSeconds));
      _setRegion({ start, end: Math.min(duration, start + longPressLoopSeconds) });
    },
    [store, _setRegion],
  );

  const underlay = useMemo(
    () => peaks && <WaveformCanvas peaks={peaks} color={accent} />,
    [peaks, accent],
  );
  const overlay = useMemo(
    () =>
      peaks &&
      scrubberTrack &&
      region && (
        <LoopRegionOverlay
          region={region}
          durationSeconds={scrubberTrack.duration}
          onsets={peaks.onsets}
          onsetRate={peaks.sampleRate}
          color={accent}
          formatTime={formatLoopTime}
          onChange={_setRegion}
        />
      ),
    [peaks, scrubberTrack, region, accent, _setRegion],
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
          underlay={underlay}
          overlay={overlay}
          onLongPress={peaks ? _onLongPress : undefined}
        />
      ),
    [scrubberTrack, _onChangeEnd, _updateElapsed, underlay, overlay, peaks, _onLongPress],
  );

  // The same functions for every track, so the memoised loop buttons are not redrawn for one.
  const _loopStart = useCallback(() => {
    const looks = getLoop();
    if (looks.awaitingLoopEnd) return;
    // A new start ends the region that was looping.
    void AudioEngine.loop(true).then(refreshRegion);
    setLoop({
      ...looks,
      loopStartIcon: "activeLoopStart",
      loopCancelIcon: "activeLoopCancel",
      awaitingLoopEnd: true,
    });
  }, [getLoop, setLoop, refreshRegion]);

  const _loopEnd = useCallback(() => {
    const looks = getLoop();
    if (!looks.awaitingLoopEnd) return;
    void AudioEngine.loop(false).then(refreshRegion);
    setLoop({ ...looks, loopEndIcon: "activeLoopEnd", awaitingLoopEnd: false });
  }, [getLoop, setLoop, refreshRegion]);

  const _loopCancel = useCallback(() => {
    void AudioEngine.loop(null);
    setLoop(clearLoop);
    setRegion(null);
  }, [setLoop, setRegion]);

  if (!active) return null;
  return (
    <div data-testid="controls" className="brevane-controls" style={controlsStyle}>
      <ControlsLogo title={active.name} />
      <div className="brevane-scrubber-slot" style={scrubberPainted ? undefined : undrawn}>
        {scrubber}
      </div>
      {peaks && scrubberTrack && region && (
        <LoopNudges
          region={region}
          durationSeconds={scrubberTrack.duration}
          onChange={_setRegion}
        />
      )}
      {/* The loop buttons stay centred between the mix's export and the practice tempo. */}
      <div style={loopRowStyle}>
        <div style={exportCornerStyle}>
          <ExportMixButton />
        </div>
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
