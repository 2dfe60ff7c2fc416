/*
 * Shows the camera with a scan frame, a cancel button and a field for typing an ISBN, and reports
 * either kind of input through the one onBarcode callback. The caller owns the open state:
 * collapsed, the component stays mounted and its camera goes on reporting, but the controls are
 * gone. A camera that fails, while rendering or while starting, is removed for good and leaves the
 * typed entry usable.
 */
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { prepareBarcodeScanner } from '../platform/camera';
import { COLOURS, TYPE } from '../ui/theme';
import { readTypedIsbn } from './isbn';
import { i18n } from '../i18n';
import { useTranslation } from 'react-i18next';

export interface ScannerOverlayProps {
  /** Open covers the screen; collapsed keeps the camera running at no size, behind the list. */
  open: boolean;
  /**
   * The area to cover, in layout units; the frame, the cancel button and the text field are all
   * placed in proportion to it.
   */
  width: number;
  height: number;
  /**
   * Can be called repeatedly for one barcode, and also while collapsed, so the caller decides
   * which report counts. A typed ISBN arrives here only after readTypedIsbn has accepted it.
   */
  onBarcode: (code: string) => void;
  onCancel: () => void;
}

/**
 * Keeps a camera that cannot be created from taking the overlay's buttons with
 * it. A class: only a class can catch a render error below it.
 */
class CameraBoundary extends React.Component<{ onError: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };
  /**
   * Makes the next render return null in place of the broken camera; componentDidCatch then tells
   * the overlay, which stops rendering the boundary altogether.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  componentDidCatch() {
    this.props.onError();
  }
  render() {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * ISBN barcodes on books are EAN-13, so other kinds are not looked for. Kept outside the component
 * so that the camera gets the same object on each render.
 */
const EAN13_ONLY = { barcodeTypes: ['ean13' as const] };

// Before any camera draws: the web build points the barcode decoder at the app's own copy.
prepareBarcodeScanner();

function ScannerOverlay({ open, width, height, onBarcode, onCancel }: ScannerOverlayProps) {
  useTranslation();
  // Nothing sets this back to false, so the camera is tried again only when the overlay is mounted
  // anew.
  const [cameraFailed, setCameraFailed] = useState(false);
  const [typed, setTyped] = useState('');
  const [typedError, setTypedError] = useState<string | undefined>(undefined);

  const onCameraFailed = useCallback(() => setCameraFailed(true), []);

  const onBarcodeScanned = useCallback((result: BarcodeScanningResult) => onBarcode(result.data), [onBarcode]);

  // Editing removes the old error, which was about the text before the change.
  function onTyped(text: string) {
    setTyped(text);
    setTypedError(undefined);
  }

  function submitTyped() {
    const answer = readTypedIsbn(typed);
    if (!answer.ok) {
      // The typed text stays in the field so that it can be corrected.
      setTypedError(answer.message);
      return;
    }
    // Emptied because the overlay may only collapse after this, and would otherwise open for the
    // next slot with the old number in it.
    setTyped('');
    setTypedError(undefined);
    onBarcode(answer.isbn);
  }

  // For a screen of 400 by 800 the frame is 280 wide and 120 high, 60 from the left and about 364
  // from the top. The typing box below starts 20 under its lower edge, at about 504.
  const frame = {
    width: width * 0.7,
    height: height * 0.15,
    top: height / 2.2,
    left: (width - width * 0.7) / 2,
  };
  return (
    <View
      style={open ? [styles.open, { width, height }] : styles.collapsed}
      pointerEvents={open ? 'auto' : 'none'}
      testID={open ? 'scanner-open' : 'scanner-collapsed'}
    >
      {cameraFailed ? null : (
        <CameraBoundary onError={onCameraFailed}>
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={EAN13_ONLY}
            onBarcodeScanned={onBarcodeScanned}
            onMountError={onCameraFailed}
            testID="scanner-camera"
          />
        </CameraBoundary>
      )}
      {open ? (
        <>
          <View style={[styles.frame, frame]} pointerEvents="none" testID="scanner-frame" />
          <TouchableOpacity style={[styles.cancel, { width: width / 2, left: width / 4 }]} onPress={onCancel} accessibilityRole="button">
            <MaterialIcons name="close" size={24} color={COLOURS.scanFrame} />
            <Text style={styles.cancelText}>{i18n.t('scanner.cancel')}</Text>
          </TouchableOpacity>
          <View style={[styles.typeBox, { top: frame.top + frame.height + 20, width: width * 0.8, left: width * 0.1 }]}>
            <View style={styles.typeRow}>
              <TextInput
                style={styles.typeInput}
                value={typed}
                onChangeText={onTyped}
                onSubmitEditing={submitTyped}
                placeholder={i18n.t('scanner.typeIsbn')}
                keyboardType="numbers-and-punctuation"
                autoCorrect={false}
                testID="scanner-isbn-input"
                accessibilityLabel={i18n.t('scanner.isbnLabel')}
              />
              <TouchableOpacity style={styles.lookUp} onPress={submitTyped} testID="scanner-isbn-submit" accessibilityRole="button">
                <Text style={styles.lookUpText}>{i18n.t('scanner.lookUp')}</Text>
              </TouchableOpacity>
            </View>
            {typedError ? (
              <Text style={styles.typedError} testID="scanner-isbn-error" accessibilityLiveRegion="polite" role="alert">
                {typedError}
              </Text>
            ) : null}
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * Skips rendering only if the caller keeps its callbacks' identity, as My books does; an inline
 * onCancel defeats it.
 */
export default React.memo(ScannerOverlay);

/**
 * The open style needs its zIndex because My books draws the overlay before the list, which would
 * otherwise cover it.
 */
const styles = StyleSheet.create({
  open: { position: 'absolute', top: 0, left: 0, zIndex: 10, backgroundColor: COLOURS.black },
  collapsed: { position: 'absolute', top: 0, left: 0, width: 1, height: 0, overflow: 'hidden', zIndex: -1 },
  frame: { position: 'absolute', borderWidth: 4, borderColor: COLOURS.scanFrame, backgroundColor: COLOURS.transparent },
  cancel: {
    position: 'absolute',
    top: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderRadius: 5,
    backgroundColor: COLOURS.white,
  },
  cancelText: { marginLeft: 6, fontSize: TYPE.body },
  typeBox: { position: 'absolute' },
  typeRow: { flexDirection: 'row', alignItems: 'center' },
  typeInput: { flex: 1, backgroundColor: COLOURS.white, borderRadius: 5, paddingHorizontal: 8, paddingVertical: 6 },
  lookUp: { marginLeft: 8, paddingHorizontal: 10, paddingVertical: 8, borderRadius: 5, backgroundColor: COLOURS.button },
  lookUpText: { color: COLOURS.onButton, fontWeight: 'bold' },
  typedError: { marginTop: 6, padding: 6, borderRadius: 5, backgroundColor: COLOURS.white, color: COLOURS.errorOnLight },
});
