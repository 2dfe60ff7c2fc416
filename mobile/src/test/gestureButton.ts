import { act } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

/**
 * Presses a gesture-handler button with the given test id as a finger does:
 * the button's native gesture begins, activates and ends with the pointer
 * inside. Gesture-handler 3 draws its buttons as native gesture detectors with
 * no `onPress` on any host element, so `fireEvent.press` cannot reach them.
 */
export async function pressGestureButton(testID: string): Promise<void> {
  await act(() => {
    fireGestureHandler(getByGestureTestId(testID));
  });
}
