import type { NavigationAction, NavigationState, Router } from '@react-navigation/native';

/**
 * The screens expect a navigate to a route already in the stack to go back to
 * that entry (closing those above it) with the new parameters merged in, as
 * React Navigation did before version 7. Version 7 pushes a second copy unless
 * asked to `pop`, so every stack of the app asks for it by default.
 */
export function returnToExistingRoute<State extends NavigationState, Action extends NavigationAction>(
  original: Router<State, Action>,
): Partial<Router<State, Action>> {
  return {
    getStateForAction(state, action, options) {
      const payload = action.payload as { pop?: boolean; merge?: boolean } | undefined;
      if (action.type === 'NAVIGATE' && payload && payload.pop === undefined) {
        const returning = { ...payload, pop: true, merge: payload.merge ?? true };
        return original.getStateForAction(state, { ...action, payload: returning } as Action, options);
      }
      return original.getStateForAction(state, action, options);
    },
  };
}
