import React from 'react';
import { StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import MaterialIcons from '../ui/MaterialIcons';
import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { prepareBarcodeScanner } from '../platform/camera';
import { COLOURS } from '../ui/theme';
import { readTypedIsbn } from './isbn';

export const CANCEL_BUTTON = 'cancel';
export const TYPE_ISBN_PLACEHOLDER = 'or type the ISBN';
export const LOOK_UP_BUTTON = 'look up';

export interface ScannerOverlayProps {
  /** Open covers the screen; collapsed keeps the camera running at no size, behind the list. */
  open: boolean;
  width: number;
  height: number;
  onBarcode: (code: string) => void;
  onCancel: () => void;
}

interface State {
  cameraFailed: boolean;
  typed: string;
  typedError: string | undefined;
}

/** Keeps a camera that cannot be created from taking the overlay's buttons with it. */
class CameraBoundary extends React.Component<{ onError: () => void; children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };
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

const EAN13_ONLY = { barcodeTypes: ['ean13' as const] };

export default class ScannerOverlay extends React.PureComponent<ScannerOverlayProps, State> {
  state: State = { cameraFailed: false, typed: '', typedError: undefined };

  constructor(props: ScannerOverlayProps) {
    super(props);
    prepareBarcodeScanner();
  }

  private onCameraFailed = () => this.setState({ cameraFailed: true });

  private onBarcodeScanned = (result: BarcodeScanningResult) => this.props.onBarcode(result.data);

  private onTyped = (typed: string) => this.setState({ typed, typedError: undefined });

  private submitTyped = () => {
    const answer = readTypedIsbn(this.state.typed);
    if (!answer.ok) {
      this.setState({ typedError: answer.message });
      return;
    }
    this.setState({ typed: '', typedError: undefined });
    this.props.onBarcode(answer.isbn);
  };

  render() {
    const { open, width, height, onCancel } = this.props;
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
        {this.state.cameraFailed ? null : (
          <CameraBoundary onError={this.onCameraFailed}>
            <CameraView
              style={StyleSheet.absoluteFill}
              facing="back"
              barcodeScannerSettings={EAN13_ONLY}
              onBarcodeScanned={this.onBarcodeScanned}
              onMountError={this.onCameraFailed}
              testID="scanner-camera"
            />
          </CameraBoundary>
        )}
        {open ? (
          <>
            <View style={[styles.frame, frame]} pointerEvents="none" testID="scanner-frame" />
            <TouchableOpacity style={[styles.cancel, { width: width / 2, left: width / 4 }]} onPress={onCancel} accessibilityRole="button">
              <MaterialIcons name="close" size={24} color="red" />
              <Text style={styles.cancelText}>{CANCEL_BUTTON}</Text>
            </TouchableOpacity>
            <View style={[styles.typeBox, { top: frame.top + frame.height + 20, width: width * 0.8, left: width * 0.1 }]}>
              <View style={styles.typeRow}>
                <TextInput
                  style={styles.typeInput}
                  value={this.state.typed}
                  onChangeText={this.onTyped}
                  onSubmitEditing={this.submitTyped}
                  placeholder={TYPE_ISBN_PLACEHOLDER}
                  keyboardType="numbers-and-punctuation"
                  autoCorrect={false}
                  testID="scanner-isbn-input"
                  accessibilityLabel="ISBN"
                />
                <TouchableOpacity style={styles.lookUp} onPress={this.submitTyped} testID="scanner-isbn-submit" accessibilityRole="button">
                  <Text style={styles.lookUpText}>{LOOK_UP_BUTTON}</Text>
                </TouchableOpacity>
              </View>
              {this.state.typedError ? (
                <Text style={styles.typedError} testID="scanner-isbn-error" accessibilityLiveRegion="polite" role="alert">
                  {this.state.typedError}
                </Text>
              ) : null}
            </View>
          </>
        ) : null}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  open: { position: 'absolute', top: 0, left: 0, zIndex: 10, backgroundColor: '#000000' },
  collapsed: { position: 'absolute', top: 0, left: 0, width: 1, height: 0, overflow: 'hidden', zIndex: -1 },
  frame: { position: 'absolute', borderWidth: 4, borderColor: 'red', backgroundColor: 'transparent' },
  cancel: {
    position: 'absolute',
    top: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    borderRadius: 5,
    backgroundColor: '#ffffff',
  },
  cancelText: { marginLeft: 6, fontSize: 16 },
  typeBox: { position: 'absolute' },
  typeRow: { flexDirection: 'row', alignItems: 'center' },
  typeInput: { flex: 1, backgroundColor: '#ffffff', borderRadius: 5, paddingHorizontal: 8, paddingVertical: 6 },
  lookUp: { marginLeft: 8, paddingHorizontal: 10, paddingVertical: 8, borderRadius: 5, backgroundColor: COLOURS.button },
  lookUpText: { color: '#ffffff', fontWeight: 'bold' },
  typedError: { marginTop: 6, padding: 6, borderRadius: 5, backgroundColor: '#ffffff', color: '#b00020' },
});
