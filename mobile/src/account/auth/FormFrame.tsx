/*
 * Supplies the frame that the phone and e-mail forms are built in: the dark backdrop, the header
 * with its mode switch, the spinner and the room for the keyboard. The pieces hold no state; the
 * selected mode and the keyboard height come in as props, and presses go out through callbacks.
 * The spinner is placed by window size, so it expects a parent that fills the window.
 */
import React from 'react';
import { ActivityIndicator, ImageBackground, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import HeaderButton from '../../ui/HeaderButton';
import MaterialIcons from '../../ui/MaterialIcons';
import { COLOURS, TYPE } from '../../ui/theme';
import { H, W } from './layout';
import { AUTH_TEXTS } from './texts';

/** The dark page behind every form, with the background picture faintly over it. */
export function FormBackground({ children }: { children: React.ReactNode }) {
  // The picture is taken out of the layout and drawn first, so the children lie over it and are
  // laid out as if it were not there. Its opacity is set through imageStyle and fades the picture
  // alone, letting the black behind it show through.
  return (
    <View style={styles.formBackground}>
      <ImageBackground
        source={require('../../../assets/BACKGROUND.webp')}
        style={StyleSheet.absoluteFill}
        imageStyle={styles.formBackgroundImage}
        resizeMode="stretch"
      />
      {children}
    </View>
  );
}

interface FormHeaderProps {
  emailMode: boolean;
  /**
   * Receives the mode that is wanted, true for e-mail and false for phone, rather than a request
   * to flip the current one.
   */
  onEmailMode: (email: boolean) => void;
  onBack: () => void;
}

/** Back to the start view, and the switch between the phone and the e-mail form. */
export function FormHeader({ emailMode, onEmailMode, onBack }: FormHeaderProps) {
  // The back button is positioned absolutely, so the two mode buttons stay centred across the full
  // width of the header.
  return (
    <View style={styles.header}>
      <HeaderButton
        icon="chevron-left"
        size={32}
        colour={COLOURS.white}
        style={styles.formBack}
        onPress={onBack}
        accessibilityLabel={AUTH_TEXTS.back}
        testID="form-back"
      />
      <View style={styles.modes}>
        <ModeButton icon="tag" label={AUTH_TEXTS.phoneMode} selected={!emailMode} onPress={() => onEmailMode(false)} />
        <ModeButton icon="alternate-email" label={AUTH_TEXTS.emailMode} selected={emailMode} onPress={() => onEmailMode(true)} />
      </View>
    </View>
  );
}

function ModeButton(props: { icon: 'tag' | 'alternate-email'; label: string; selected: boolean; onPress: () => void }) {
  // The selected button gets no press handler, so pressing the current mode again does not call
  // the parent. The selected state is also passed to screen readers, which cannot tell it from the
  // border and colours.
  return (
    <Pressable
      style={[styles.mode, props.selected ? styles.modeSelected : styles.modeIdle]}
      onPress={props.selected ? undefined : props.onPress}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ selected: props.selected }}
    >
      <MaterialIcons name={props.icon} size={20} color={props.selected ? COLOURS.white : COLOURS.idleIcon} />
      <Text style={[styles.modeText, props.selected ? styles.modeTextSelected : styles.modeTextIdle]}>{props.label}</Text>
    </Pressable>
  );
}

/** The spinner in the middle of the window while a sign-in runs; it lets touches through. */
export function BusyIndicator({ colour }: { colour: string }) {
  return (
    <View style={styles.busy} pointerEvents="none" testID="busy-indicator">
      <ActivityIndicator size="large" color={colour} />
    </View>
  );
}

/** Room for the keyboard at the foot of a form: Android does not make it by itself. */
export function KeyboardSpacer({ height }: { height: number }) {
  if (Platform.OS !== 'android') return null;
  return <View style={{ height }} />;
}

/**
 * These sizes are worked out once, when the module loads. The spinner box is centred by halving
 * what is left of the window: with W at 390 and H at 850, left is (390 - 50) / 2 = 170 and top is
 * (850 - 50) / 2 = 400.
 */
const styles = StyleSheet.create({
  formBackground: { flex: 1, backgroundColor: COLOURS.black },
  formBackgroundImage: { opacity: 0.2 },
  header: { width: W, height: 56, justifyContent: 'center', alignItems: 'center', marginBottom: 16 },
  formBack: {
    position: 'absolute',
    left: 10,
    backgroundColor: COLOURS.button,
    borderRadius: 20,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modes: { flexDirection: 'row' },
  mode: { flexDirection: 'row', minHeight: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  modeText: { marginLeft: 4, fontSize: TYPE.body },
  modeTextSelected: { color: COLOURS.white },
  modeTextIdle: { color: COLOURS.idleIcon },
  modeSelected: { backgroundColor: COLOURS.button, borderColor: COLOURS.white, borderWidth: 4 },
  modeIdle: { backgroundColor: COLOURS.black },
  busy: {
    position: 'absolute',
    width: 50,
    height: 50,
    left: (W - 50) / 2,
    top: (H - 50) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
