import { ActionSheetIOS, Platform } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

export interface SheetAnswer {
  /** The options the sheet was shown with, once it was shown. */
  options: () => string[] | undefined;
  /** The cancel option's index that iOS's sheet was given (Android's draws it as a row like the others). */
  cancelButtonIndex: () => number | undefined;
  /** Opens the sheet (`open`) and picks the answer, as the platform shows the sheet. */
  open: (open: () => void | Promise<void>) => Promise<void>;
}

/**
 * Answers the next action sheet with its option at `index`. On iOS the sheet
 * is the system's (ActionSheetIOS), answered through it; on Android the
 * provider draws its own, and the option's row is pressed once it has
 * appeared (it takes no press while it animates in).
 */
export function answerActionSheet(labels: readonly string[], index: number): SheetAnswer {
  let shown: string[] | undefined;
  let cancel: number | undefined;
  if (Platform.OS === 'ios') {
    jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((options, pick) => {
      shown = options.options;
      cancel = options.cancelButtonIndex;
      pick(index);
    });
    return {
      options: () => shown,
      cancelButtonIndex: () => cancel,
      open: async (open) => {
        await act(async () => open());
      },
    };
  }
  return {
    options: () => shown,
    cancelButtonIndex: () => undefined,
    open: async (open) => {
      await act(async () => open());
      await waitFor(() => expect(screen.getByText(labels[labels.length - 1])).toBeTruthy());
      shown = labels.filter((label) => screen.queryByText(label)).slice();
      // The sheet ignores a press while it animates in; a press it takes
      // closes it, and the answer comes once it has gone.
      const last = labels[labels.length - 1];
      for (let tries = 0; screen.queryByText(last) && tries < 20; tries++) {
        await act(async () => fireEvent.press(screen.getByText(labels[index])));
        await waitFor(() => expect(screen.queryByText(last)).toBeNull(), { timeout: 400 }).catch(() => undefined);
      }
      expect(screen.queryByText(last)).toBeNull();
    },
  };
}
