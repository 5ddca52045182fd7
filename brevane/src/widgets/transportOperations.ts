import { consoleLog } from "@brevane/platform/log";
import { AudioEngine } from "velumo";
import { SetLoop, SetPaused, SetShuffle } from "../store/actions";
import type { AppStore } from "../store/createAppStore";
import { currentTrackProblem } from "../store/trackProblem";
import { setNextTrackThunk, setPlayingThunk, setPrevTrackThunk } from "../store/thunks";

export interface TransportOperations {
  _play(): Promise<boolean>;
  _pause(): Promise<boolean>;
  /** Pauses while the store says playing, else plays; decided at the call, not at the last render. */
  _playPause(): Promise<boolean>;
  _restartTrack(): void;
  _previous(): void;
  _next(): void;
  _shuffle(): void;
  /** The loop (repeat) cell's operation. */
  _restart(): void;
  _reset(): void;
}

const completes = (call: Promise<unknown>): Promise<boolean> =>
  call.then(
    () => true,
    () => false,
  );

/** The bar's operations on the current store; each reads the state at the moment it runs. */
export function transportOperations(store: AppStore, onReset: () => void): TransportOperations {
  const ops: TransportOperations = {
    _play() {
      // The thunk's first dispatches are reduced before the engine hears play; the track load,
      // if any, follows later.
      const state = store.getState();
      const problem = currentTrackProblem();
      void store.dispatch(setPlayingThunk(state));
      // A track that could not play is loaded again by the thunk, which plays it when it can.
      if (problem !== null && problem.track === state.active?.name) return Promise.resolve(false);
      return completes(AudioEngine.play());
    },
    _pause() {
      store.dispatch(SetPaused());
      return completes(AudioEngine.pause());
    },
    _playPause: () => (store.getState().play ? ops._pause() : ops._play()),
    _restartTrack() {
      void AudioEngine.seek(0);
    },
    _previous() {
      void store.dispatch(setPrevTrackThunk(store.getState()));
    },
    _next() {
      void store.dispatch(setNextTrackThunk(store.getState()));
    },
    _shuffle() {
      store.dispatch(SetShuffle());
    },
    _restart() {
      store.dispatch(SetLoop());
    },
    _reset() {
      consoleLog("reset");
      onReset();
    },
  };
  return ops;
}
