/*
 * Measures the window once, when the module loads, and derives the shared sizes from it, so these
 * styles don't follow a later resize or rotation.
 */
import { StyleSheet } from 'react-native';
import { appWindow } from '../../platform/appWindow';
import { COLOURS, TYPE } from '../../ui/theme';

export const { width: W, height: H } = appWindow();

/**
 * Five sixths of the window's width: 360 / 1.2 = 300.
 */
const FIELD_WIDTH = W / 1.2;

/** The sizes the start view and the forms share. */
export const authStyles = StyleSheet.create({
  flex: { flex: 1 },
  form: { alignItems: 'center', paddingTop: 30, paddingBottom: 40 },
  fieldWidth: { width: FIELD_WIDTH },
  notice: { color: COLOURS.white, fontWeight: 'bold', maxWidth: '70%', textAlign: 'center' },
  emailError: { color: COLOURS.errorOnDark, fontSize: TYPE.small, width: FIELD_WIDTH, textAlign: 'right' },
  formButton: { marginTop: 24, width: W * 0.6, paddingVertical: 12, borderRadius: 24 },
  formButtonText: { fontSize: 18 },
});
