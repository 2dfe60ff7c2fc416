import { useCallback, useState } from 'react';
import { useFocusEffect } from '@react-navigation/native';
import type { Standing } from '../backend/ratings';
import { isRealtimeKey } from '../matches/realtimePaths';
import { loadStanding } from './actions';

/**
 * The user's standing, loaded each time the screen comes into view and whenever `version` changes
 * (a swap or rating made on the screen); undefined until (or unless) it arrives.
 */
export function useStanding(userId: string | null | undefined, version = 0): Standing | undefined {
  const [standing, setStanding] = useState<{ userId: string; standing: Standing } | undefined>(undefined);
  useFocusEffect(
    useCallback(() => {
      if (typeof userId !== 'string' || !isRealtimeKey(userId)) return;
      let current = true;
      loadStanding(userId).then(
        (loaded) => {
          if (current && loaded) setStanding({ userId, standing: loaded });
        },
        () => {
          // The line stays empty: a standing is never worth an error on screen.
        },
      );
      return () => {
        current = false;
      };
      // `version` is read only to load again.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [userId, version]),
  );
  // A standing loaded for another user (the detail view moved on) is not shown.
  return standing && standing.userId === userId ? standing.standing : undefined;
}
