import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { reloadApp } from '../platform/reload';
import { reportError as reportToSeam, type ErrorContext } from './reportError';
import { COLOURS, SPACING, TYPE } from '../ui/theme';
import { en, i18n } from '../i18n';

export const CRASH_TITLE = en.crash.title;
export const CRASH_TEXT = en.crash.text;
export const RELOAD_LABEL = en.crash.reload;

interface Props {
  children: React.ReactNode;
  /** Runs before the reload, so that nothing the store holds is lost with the page (the persistor's flush). */
  beforeReload?: () => Promise<unknown>;
  /** Loads the app again; false when it cannot, and the tree below is remounted instead. */
  reload?: () => boolean;
  /** Where the caught error is reported (the app's reporting seam). */
  reportError?: (error: unknown, context: ErrorContext) => void;
}

interface State {
  failed: boolean;
}

// The route of the screen each render error came from, as ScreenErrorName labels it.
const failedScreens = new WeakMap<object, string>();

/** The route name of the screen that threw `error` while drawing, when a screen's label caught it. */
export function failedScreen(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? failedScreens.get(error) : undefined;
}

interface LabelProps {
  /** The route name of the screen below; none outside a navigator. */
  screen: string | undefined;
  children: React.ReactNode;
}

/**
 * Notes which screen a render error came from and passes it on, unchanged,
 * to the root boundary (a boundary's own render error goes to the next one
 * up). Each screen of the navigation tree sits in one (ScreenScope.tsx).
 */
export class ScreenErrorName extends React.Component<LabelProps, { error?: { thrown: unknown } }> {
  state: { error?: { thrown: unknown } } = {};

  static getDerivedStateFromError(thrown: unknown) {
    return { error: { thrown } };
  }

  render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    const { thrown } = error;
    if (this.props.screen && typeof thrown === 'object' && thrown !== null && !failedScreens.has(thrown)) {
      failedScreens.set(thrown, this.props.screen);
    }
    throw thrown;
  }
}

/**
 * The last net under the screens: a render error anywhere below shows a page
 * that says so and offers a reload, instead of a blank app, and is reported
 * with the name of the screen it came from. React offers this only to class
 * components. The store and its persistence gate live above it and survive
 * the reload.
 */
export class ErrorBoundary extends React.Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo) {
    const { reportError = reportToSeam } = this.props;
    const screen = failedScreen(error);
    reportError(error, { where: 'render', ...(screen ? { screen } : {}), componentStack: info.componentStack ?? undefined });
  }

  private onReload = async () => {
    const { beforeReload, reload = reloadApp } = this.props;
    // A store that cannot be written must not keep the user on this page.
    await beforeReload?.().catch(() => undefined);
    // The failed tree is gone already, so leaving the page mounts it afresh.
    if (!reload()) this.setState({ failed: false });
  };

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.page} testID="crash-page">
        <Text style={styles.title} role="heading">
          {i18n.t('crash.title')}
        </Text>
        <Text style={styles.text}>{i18n.t('crash.text')}</Text>
        <Pressable style={styles.button} role="button" onPress={() => void this.onReload()} testID="crash-reload">
          <Text style={styles.buttonText}>{i18n.t('crash.reload')}</Text>
        </Pressable>
      </View>
    );
  }
}

// The system font: this page must draw even when the app's own font is what failed.
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACING.xl, backgroundColor: COLOURS.white },
  title: { fontSize: TYPE.heading, fontWeight: 'bold', color: COLOURS.black, marginBottom: SPACING.m, textAlign: 'center' },
  text: { fontSize: TYPE.body, color: COLOURS.black, marginBottom: SPACING.xl, textAlign: 'center' },
  button: {
    minWidth: 120,
    minHeight: 44,
    paddingHorizontal: SPACING.xl,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: COLOURS.button,
  },
  buttonText: { fontSize: TYPE.button, color: COLOURS.onButton },
});
