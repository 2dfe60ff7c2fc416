/*
 * Shows alerts in the browser from a queue held at module level, outside React, so that plain code
 * can raise one without a component at hand. Raising an alert appends to the queue, and the
 * mounted host, subscribed to it, draws the first entry. Answering removes that entry, which
 * brings up the next. Nothing appears until a host is mounted, but alerts raised before then stay
 * queued for it.
 */
import React, { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertOptions } from './alertTypes';
import { COLOURS } from '../ui/theme';
import { i18n } from '../i18n';

export type { AlertButton, AlertOptions } from './alertTypes';

// react-native-web's Alert.alert is an empty function, so the browser build draws
// its own modal. Alerts queue: a second one waits until the first is answered,
// which is what a phone does with two native alerts in a row.

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/**
 * Replaced by a new array on each change, never altered in place: React compares the old and new
 * snapshots by identity and would miss a push.
 */
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

/**
 * Missing and empty `buttons` both give a single OK button, so an alert that cannot be cancelled
 * still has a way out. Its label is translated now, not when the alert is drawn.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: buttons && buttons.length > 0 ? buttons : [{ text: i18n.t('alert.ok') }],
      cancelable: options?.cancelable ?? false,
    },
  ];
  publish();
}

/**
 * The alert leaves the queue before its handler runs, so an alert raised by the handler goes
 * behind those already waiting: with 1 and 2 queued, answering 1 leaves 2, and a new 3 makes it 2,
 * 3.
 */
function dismiss(id: number, button?: AlertButton): void {
  queue = queue.filter((a) => a.id !== id);
  publish();
  button?.onPress?.();
}

/**
 * Kept outside the component so that its identity is stable; React would subscribe afresh after a
 * render that passed a different function.
 */
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);

  const current = pending[0];
  if (!current) return null;
  // Closing this way passes no button, so no `onPress` runs, not even that of a cancel button.
  const onBackdrop = () => {
    if (current.cancelable) dismiss(current.id);
  };
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onBackdrop} aria-label={current.title}>
      <Pressable style={styles.backdrop} onPress={onBackdrop} testID="alert-backdrop">
        <Pressable style={styles.box} role="alertdialog" aria-label={current.title} testID="alert">
          <Text style={styles.title}>{current.title}</Text>
          {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                testID={`alert-button-${index}`}
                onPress={() => dismiss(current.id, button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: COLOURS.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: {
    backgroundColor: COLOURS.white,
    borderRadius: 12,
    paddingTop: 20,
    minWidth: 270,
    maxWidth: 400,
    overflow: 'hidden',
  },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', paddingHorizontal: 16 },
  message: { fontSize: 14, textAlign: 'center', paddingHorizontal: 16, marginTop: 6 },
  buttons: {
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOURS.alertEdge,
    flexDirection: 'row',
    flexWrap: 'wrap',
  },
  button: { flexGrow: 1, paddingVertical: 12, paddingHorizontal: 12, alignItems: 'center' },
  // iOS's blue and red, a shade darker so that they read on white (4.5:1).
  buttonText: { fontSize: 17, color: COLOURS.alertButton },
  cancelText: { fontWeight: '600' },
  destructiveText: { color: COLOURS.alertDestructive },
});
