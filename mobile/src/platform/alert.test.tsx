/*
 * Tests both variants of showAlert: the phone one through a spy on Alert.alert, the browser one by
 * rendering its AlertHost and pressing what it draws. The browser variant keeps its queue at
 * module level, outside the rendered tree, so each test has to answer every alert it opens or the
 * next test would start with a leftover.
 */
import React from 'react';
import { Alert } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { showAlert } from './alert';
import * as web from './alert.web';

describe('showAlert on phones', () => {
  it('hands title, message, buttons and options to the native alert unchanged', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [
      { text: 'No', style: 'cancel' as const },
      { text: 'Yes', onPress: jest.fn() },
    ];
    showAlert('Title', 'Message', buttons, { cancelable: false });
    expect(spy).toHaveBeenCalledWith('Title', 'Message', buttons, { cancelable: false });
  });
});

// The web variant draws its own modal, because react-native-web's Alert.alert does nothing.
describe('showAlert in the browser', () => {
  it('shows one alert at a time, runs the pressed button, then shows the next', async () => {
    const yes = jest.fn();
    await render(<web.AlertHost />);
    await act(() => {
      web.showAlert('Unmatch?', 'This cannot be undone', [
        { text: 'No', style: 'cancel' },
        { text: 'Yes', onPress: yes },
      ]);
      // Queued while the first alert is still unanswered, so it must stay hidden until Yes is
      // pressed.
      web.showAlert('Second');
    });
    expect(screen.getByText('Unmatch?')).toBeTruthy();
    expect(screen.getByText('This cannot be undone')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    await fireEvent.press(screen.getByText('Yes'));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Unmatch?')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    // Without buttons an alert still has one way out.
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Second')).toBeNull();
  });

  it.each([
    [false, 'stays'],
    [true, 'is dismissed'],
  ])('cancelable %s: a tap beside the alert %s', async (cancelable) => {
    await render(<web.AlertHost />);
    await act(() => web.showAlert('Choose', undefined, [{ text: 'A' }], { cancelable }));
    await fireEvent.press(screen.getByTestId('alert-backdrop'));
    // One assertion serves both rows: the text is gone (true) when cancelable is true and still
    // found (false) when it is false.
    expect(screen.queryByText('Choose') === null).toBe(cancelable);
    // The alert that stayed is answered here to empty the shared queue.
    if (!cancelable) await fireEvent.press(screen.getByText('A'));
  });
});
