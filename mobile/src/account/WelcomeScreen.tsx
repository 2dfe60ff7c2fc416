import React from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { User } from 'firebase/auth';
import { connect, type ConnectedProps } from 'react-redux';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { afterFirstScreen } from '../app/afterFirstScreen';
import { loadFirebaseAuth } from '../app/authLoader';
import { DeviceStore } from '../platform/storage';
import { mayHoldStoredSession } from '../platform/storedSession';
import type { RootState } from '../store';
import { COLOURS } from '../ui/theme';
import { relogin, restoreaccount } from './actions';
import { watchAuthState } from './authObserver';
import { PUSH_TOKEN_KEY, registerPushToken } from './registerPushToken';
import SlidePager from './SlidePager';
import { introSlides } from './slides';

const mapState = (state: RootState) => ({ awsprofile: state.database.awsprofile });
const mapDispatch = { relogin, restoreaccount };
const connector = connect(mapState, mapDispatch);

type Props = ConnectedProps<typeof connector> & {
  navigation: Pick<NavigationProp<ParamListBase>, 'navigate'>;
};

interface State {
  // Absent while Firebase has not said whether anybody is signed in. Where the
  // device plainly holds no sign-in, the slides show before Firebase answers.
  login?: false;
}

export class WelcomeScreen extends React.Component<Props, State> {
  state: State = mayHoldStoredSession() ? {} : { login: false };
  private stopWatching?: () => void;
  private stopWaiting?: () => void;

  componentDidMount() {
    // With no sign-in to restore (only a browser can tell), the slides need
    // nothing of Firebase: its SDK loads once they are up, or sooner when a
    // sign-in asks for it, and the observer is added as soon as it is there.
    const signedOut = this.state.login === false;
    this.stopWatching = watchAuthState(this.onAuthStateChanged, { loadNow: !signedOut });
    if (signedOut) this.stopWaiting = afterFirstScreen(() => void loadFirebaseAuth().catch(() => undefined));
  }

  componentWillUnmount() {
    this.stopWaiting?.();
    this.stopWatching?.();
  }

  onAuthStateChanged = (user: User | null) => {
    if (user) void this.onSignedIn(user.uid);
    else this.onSignedOut();
  };

  private async onSignedIn(userId: string) {
    try {
      // Before the tabs open, so they show the user's own books, name and meeting point.
      await this.props.restoreaccount();
    } catch {
      // The account opens with what the device holds.
    }
    try {
      await this.props.relogin(userId);
    } catch {
      return;
    }
    registerPushToken(userId).catch(() => {});
    // Read at this moment: a picture uploaded earlier in the run counts too.
    const screen = this.props.awsprofile ? 'Profile' : 'Explore';
    this.props.navigation.navigate('main', { screen });
  }

  private onSignedOut() {
    try {
      DeviceStore.removeItem(PUSH_TOKEN_KEY).catch(() => {});
    } catch {
      return;
    }
    this.setState({ login: false });
  }

  sfunc = () => {
    this.props.navigation.navigate('auth');
  };

  render() {
    if (this.state.login === undefined) {
      return (
        <View style={styles.placeholder} testID="welcome-placeholder">
          <Image source={require('../../logo.png')} style={styles.logo} resizeMode="contain" />
          <ActivityIndicator color={COLOURS.button} />
        </View>
      );
    }
    return <SlidePager data={introSlides} onComplete={this.sfunc} />;
  }
}

export default connector(WelcomeScreen);

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
  logo: { width: 160, height: 160, marginBottom: 20 },
});
