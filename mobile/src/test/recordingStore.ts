import { makeStore, type PreloadedSlices } from '../store';

/**
 * The app's real store, with the type of every action dispatched through
 * `run` kept in `seen`, in order, for tests that check what an action creator
 * reported and not only the state it left.
 */
export function recordingStore(preloadedState?: PreloadedSlices) {
  const store = makeStore(preloadedState);
  const seen: string[] = [];
  const dispatch = ((action: { type: string }) => {
    seen.push(action.type);
    return store.dispatch(action);
  }) as typeof store.dispatch;
  const run = <R>(thunk: (d: typeof dispatch, g: typeof store.getState, x: undefined) => R) => thunk(dispatch, store.getState, undefined);
  return { store, seen, run };
}
