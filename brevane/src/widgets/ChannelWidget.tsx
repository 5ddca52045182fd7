import { useEffect, useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { AudioEngine } from "velumo";
import type { FullChannelModel, Pan } from "../models/channel";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppSelector } from "../store/createAppStore";
import { useChannelFailed } from "../store/trackProblem";
import type { EventStream } from "../utils/EventEmitter";
import { useRedrawGuard } from "../utils/useGuardedState";
import { ContentView } from "../views/ContentView";
import { NamedIconButton } from "./icons/NamedIconButton";
import type { IconName } from "./icons/VantrelIcons";
import { useHorizontalTouchDrag } from "./horizontalTouchDrag";
import { LevelMeter } from "./LevelMeter";
import { sliderKeyValue, type KeySteps } from "./sliderKeys";
import { gainValueText } from "./valueText";

/** Fine enough to pass for continuous; MUI needs some step to turn a pointer position into a value. */
const gainStep = 0.0001;
const gainKeys: KeySteps = { min: 0, max: 1, step: 0.01, pageStep: 0.1 };

export interface ChannelWidgetProps {
  /** Shared with the album: the strip writes its mixing settings in place. */
  channelModel: FullChannelModel;
  resetStream: EventStream<string>;
  /** CSS colour of the level bar. */
  color: string;
  /** Another strip of the track is soloed and this one is not: the channel is not heard. */
  silencedBySolo?: boolean;
  /** Told after this strip's mute or solo changed, so that the list can mark who is silenced. */
  onMixChange?: () => void;
}

/** What the strip's name tells a listener who cannot see it dimmed. */
export function stripLabel(name: string, muted: boolean, silencedBySolo: boolean): string {
  if (muted) return `${name}, muted`;
  if (silencedBySolo) return `${name}, silenced by another channel's solo`;
  return name;
}

/** A strip that is not heard: its name and meter fade, and keep 5.3:1 on the black screen. */
const silencedOpacity = 0.5;

const panSide = { [-1]: "left", 0: "centre", 1: "right" } as const satisfies Record<Pan, string>;

function panIcon(pan: Pan): IconName {
  if (pan === 0) return "panCircle";
  return pan < 0 ? "lPanCircle" : "rPancircle";
}

/** Centre, right, left, centre: the value sent to the engine and the pan it leaves. */
function nextPan(pan: Pan): { send: number; pan: Pan } {
  if (pan === -1) return { send: 0.0, pan: 0 };
  if (pan === 1) return { send: -1.0, pan: -1 };
  return { send: 1.0, pan: 1 };
}

/**
 * One channel's strip: name and level behind a gain slider, then sheet music, pan, mute and solo.
 * Every action goes to the engine at once (not awaited) and into the shared model, so a strip made anew
 * shows the same settings.
 */
export function ChannelWidget({
  channelModel,
  resetStream,
  color,
  silencedBySolo = false,
  onMixChange,
}: ChannelWidgetProps): ReactElement {
  const { setState } = useRedrawGuard();
  const navigator = usePageNavigator();
  const sliderRef = useRef<HTMLDivElement>(null);
  const railRef = useRef<HTMLSpanElement>(null);
  // The stream the strip was made with; a parent redraw handing over a new view must not resubscribe.
  const [stream] = useState(() => resetStream);
  const index = channelModel.channel - 1;
  const number = channelModel.channel;
  const silenced = channelModel.isMuted || silencedBySolo;
  const hasContent = channelModel.additionalContent.length > 0;
  const activeTrack = useAppSelector((state) => state.active?.name ?? null);
  // Every file of this stem failed: the others play, and the strip says this one has no audio.
  const noAudio = useChannelFailed(activeTrack, number);

  const _setGain = (value: number) => {
    void AudioEngine.setGain(index, value);
    setState(() => {
      channelModel.gain = value;
    });
  };

  const touchDrag = useHorizontalTouchDrag({
    min: 0,
    max: 1,
    rail: () => railRef.current,
    onChange: _setGain,
  });
  const onKeyDownCapture = (event: KeyboardEvent<HTMLElement>) => {
    const gain = sliderKeyValue(event, channelModel.gain, gainKeys);
    if (gain !== null) _setGain(gain);
  };

  const _pan = () => {
    const next = nextPan(channelModel.pan);
    void AudioEngine.setPan(index, next.send);
    setState(() => {
      channelModel.pan = next.pan;
    });
  };

  const _mute = () => {
    const doMute = !channelModel.isMuted;
    void AudioEngine.mute(index, doMute);
    setState(() => {
      channelModel.isMuted = doMute;
    });
    onMixChange?.();
  };

  const _solo = () => {
    const doSolo = !channelModel.isSolo;
    void AudioEngine.solo(index, doSolo);
    setState(() => {
      channelModel.isSolo = doSolo;
    });
    onMixChange?.();
  };

  const _view = () => {
    navigator.push(<ContentView content={channelModel.additionalContent} />);
  };

  useEffect(() => {
    const _reset = () => {
      const channel = channelModel.channel - 1;
      void AudioEngine.setPan(channel, 0.0);
      void AudioEngine.mute(channel, false);
      void AudioEngine.solo(channel, false);
      void AudioEngine.setGain(channel, 1.0);
      setState(() => {
        channelModel.pan = 0;
        channelModel.isMuted = false;
        channelModel.isSolo = false;
        channelModel.gain = 1.0;
      });
      onMixChange?.();
    };
    const subscription = stream.listen((event) => {
      if (event === "reset") _reset();
    });
    return () => subscription.cancel();
  }, [stream, channelModel, setState, onMixChange]);

  return (
    <Box
      data-testid={`channel-strip-${number}`}
      data-silenced={silenced ? "" : undefined}
      data-no-audio={noAudio ? "" : undefined}
      role="group"
      aria-label={stripLabel(channelModel.name, channelModel.isMuted, silencedBySolo)}
      // Padding, not margin: neighbouring strips' margins would collapse into one. With large text
      // on a narrow phone the buttons wrap under the name and slider rather than cut the name.
      sx={{
        p: "10px",
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "flex-end",
        alignItems: "center",
      }}
    >
      <Box
        sx={{
          position: "relative",
          flex: "1 1 6rem",
          minWidth: 0,
          // The name's line and the bars under it; taller with larger text.
          height: "max(48px, calc(1rem + 32px))",
          overflow: "hidden",
        }}
      >
        <Box
          data-testid={`strip-looks-${number}`}
          sx={{ position: "absolute", inset: 0, opacity: silenced ? silencedOpacity : 1 }}
        >
          <Typography
            variant="body1"
            sx={{
              position: "absolute",
              left: 24,
              top: 0,
              right: 0,
              lineHeight: 1,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
              pointerEvents: "none",
            }}
          >
            {channelModel.name}
            {noAudio && (
              <Box component="span" data-testid={`no-audio-${number}`} sx={{ color: "#9E9E9E" }}>
                {" · no audio"}
              </Box>
            )}
          </Typography>
          <LevelMeter
            channel={channelModel}
            color={color}
            sliderRef={sliderRef}
            testId={`meter-${number}`}
          />
        </Box>
        <Box
          ref={sliderRef}
          sx={{ position: "absolute", inset: 0, px: "24px", display: "flex", alignItems: "center" }}
          {...touchDrag}
          onKeyDownCapture={onKeyDownCapture}
        >
          <Slider
            ref={railRef}
            data-testid={`gain-slider-${number}`}
            aria-label={`Gain of ${channelModel.name}`}
            getAriaValueText={gainValueText}
            min={0}
            max={1}
            step={gainStep}
            value={channelModel.gain}
            onChange={(_event, value) => _setGain(typeof value === "number" ? value : value[0])}
            // A vertical swipe that starts here scrolls the mixer.
            sx={{ p: "22px 0", touchAction: "pan-y" }}
          />
        </Box>
      </Box>
      {/* The four buttons stay together, in a row of their own when they wrap. */}
      <Box sx={{ display: "flex", flex: "none" }}>
        {noAudio && (
          <Button
            data-testid={`retry-channel-${number}`}
            aria-label={`Retry the audio of ${channelModel.name}`}
            onClick={() => void AudioEngine.retryChannel(index)}
            sx={{ minWidth: 48, minHeight: 48, px: 0.5 }}
          >
            Retry
          </Button>
        )}
        {/* Without sheet music its empty place is the Retry's, so the slider keeps its width. */}
        {(hasContent || !noAudio) && (
          <NamedIconButton
            icon={hasContent ? "sheetMusic" : "sheetMusicHidden"}
            label={`Sheet music of ${channelModel.name}`}
            testId={`sheet-${number}`}
            disabled={!hasContent}
            onPress={_view}
          />
        )}
        <NamedIconButton
          icon={panIcon(channelModel.pan)}
          label={`Pan of ${channelModel.name}: ${panSide[channelModel.pan]}`}
          active={channelModel.pan !== 0}
          testId={`pan-${number}`}
          onPress={_pan}
        />
        <NamedIconButton
          icon={channelModel.isMuted ? "muteCircleActive" : "muteCircle"}
          label={`Mute ${channelModel.name}`}
          pressed={channelModel.isMuted}
          testId={`mute-${number}`}
          onPress={_mute}
        />
        <NamedIconButton
          icon={channelModel.isSolo ? "soloCircleActive" : "soloCircle"}
          label={`Solo ${channelModel.name}`}
          pressed={channelModel.isSolo}
          testId={`solo-${number}`}
          onPress={_solo}
        />
      </Box>
    </Box>
  );
}
