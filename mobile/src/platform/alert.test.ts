/*
 * Checks that showAlert passes its four arguments straight to React Native's Alert.alert, which a
 * spy replaces so that no native alert is attempted.
 */
import { Alert } from 'react-native';
import { showAlert } from './alert';

describe('showAlert on phones', () => {
  it('hands title, message, buttons and options to the native alert unchanged', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const buttons = [{ text: 'No', style: 'cancel' as const }, { text: 'Yes', onPress: jest.fn() }];
    showAlert('Title', 'Message', buttons, { cancelable: false });
    expect(spy).toHaveBeenCalledWith('Title', 'Message', buttons, { cancelable: false });
  });
});
