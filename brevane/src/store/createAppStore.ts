import { applyMiddleware, legacy_createStore, type Store } from "redux";
import { thunk, type ThunkDispatch } from "redux-thunk";
import { useDispatch, useSelector, useStore } from "react-redux";
import type { StateModel } from "../models/state";
import type { Action } from "./actions";
import { reducer } from "./reducer";
import type { StateWriter } from "./persistence";

export type AppDispatch = ThunkDispatch<StateModel, unknown, Action>;
export type AppStore = Store<StateModel, Action> & { dispatch: AppDispatch };

/**
 * The one store: the reducer, the loaded state, and the middleware persistence first, thunks second.
 * Without a writer (component tests) nothing is saved.
 */
export function createAppStore(state: StateModel, writer?: StateWriter): AppStore {
  const middleware = writer ? [writer.middleware, thunk] : [thunk];
  return legacy_createStore(
    reducer as (state: StateModel | undefined, action: Action) => StateModel,
    state,
    applyMiddleware(...middleware),
  ) as AppStore;
}

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<StateModel>();
export const useAppStore = useStore.withTypes<AppStore>();
