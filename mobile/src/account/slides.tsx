import React from 'react';
import { Image, ImageBackground, Platform, StyleSheet, Text, View, type ImageSourcePropType, type ImageStyle } from 'react-native';
import * as NavigationService from '../app/NavigationService';
import { PRODUCT_NAME } from '../app/productName';
import Button from '../ui/Button';
import { COLOURS, FONTS, SPACING, TYPE } from '../ui/theme';
import PageDots from './PageDots';
import type { IntroSlide } from './SlidePager';
import { appWindow } from '../platform/appWindow';
import { texts, useDisplay } from '../i18n';

/**
 * Read once for the whole run; the half-width pictures and half-height blocks below don't adapt if
 * the window changes size later.
 */
const { width: W, height: H } = appWindow();

// The slides' green, blue and purple, in shades dark enough for the white
// words on them and for coloured words on white.
const GREEN = COLOURS.slideGreen;
/**
 * Each of the three colours serves twice: for a line of words on the first slide, and as the full
 * background of one later slide (green, blue, then purple).
 */
const BLUE = COLOURS.slideBlue;
const PURPLE = COLOURS.slidePurple;

export const SLIDE_TEXTS = texts('slides', [
  'swipeHint',
  'trade',
  'meet',
  'planet',
  'signUp',
  'profileTitle',
  'profileBody',
  'scanTitle',
  'scanBody',
  'exploreTitle',
  'exploreBody',
  'exploreMatch',
  'pictureProfile',
  'pictureMyBooks',
  'pictureScan',
  'pictureExplore',
  'pictureDetails',
]);

// Declared before the slides: the slide list below is built when the module loads.
const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', alignItems: 'center' },
  faded: { opacity: 0.7 },
  upperHalf: { height: H / 2, alignItems: 'center', alignSelf: 'stretch' },
  lowerHalf: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { flex: 1, width: W * 0.6 },
  futura: { fontFamily: FONTS.display, textAlign: 'center' },
  title: { color: COLOURS.white, fontSize: TYPE.display, marginVertical: SPACING.s },
  body: { color: COLOURS.white, fontSize: 14, marginHorizontal: 16, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', width: W },
  // Browsers draw shadow props as a box around the frame; a drop-shadow
  // filter follows the picture's own outline, as the phones' shadows do.
  shadow: Platform.select({
    web: { filter: `drop-shadow(0px 3px 6px ${COLOURS.slideShadow})` },
    default: {
      shadowColor: COLOURS.shadow,
      shadowOpacity: 0.35,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 3 },
      elevation: 6,
    },
  }),
  firstButton: {
    position: 'absolute',
    bottom: 50,
    alignSelf: 'center',
    borderRadius: 24,
    paddingHorizontal: 40,
    paddingVertical: 12,
  },
  firstButtonText: { fontSize: 18 },
});

// The first slide is not a screen and has no navigation of its own.
function openSignIn() {
  // The route name must match the one the navigator registers for the sign-in screen.
  NavigationService.navigate('auth');
}

function FirstSlide() {
  // Redraws in a language chosen later (the first screen does not wait for react-i18next).
  useDisplay();
  return (
    <View style={styles.fill}>
      {/* Only the picture is faded: faded words and a faded button would lose their contrast. */}
      <ImageBackground
        source={require('../../assets/BACKGROUND.webp')}
        style={[StyleSheet.absoluteFill, styles.faded]}
        resizeMode="cover"
      />
      <View style={styles.upperHalf}>
        <PageDots active={0} />
        <Text style={[styles.futura, { fontSize: 27, color: GREEN }]} accessibilityRole="header" aria-level={1}>
          {SLIDE_TEXTS.swipeHint}
        </Text>
        <Image
          source={require('../../logo.png')}
          style={[styles.logo, styles.faded]}
          resizeMode="contain"
          accessibilityRole="image"
          accessibilityLabel={PRODUCT_NAME}
        />
      </View>
      <View style={styles.lowerHalf}>
        <Text style={[styles.futura, { fontSize: 20, color: BLUE }]}>{SLIDE_TEXTS.trade}</Text>
        <Text style={[styles.futura, { fontSize: 20, color: GREEN }]}>{SLIDE_TEXTS.meet}</Text>
        <Text style={[styles.futura, { fontSize: 20, color: PURPLE }]}>{SLIDE_TEXTS.planet}</Text>
      </View>
      <Button title={SLIDE_TEXTS.signUp} onPress={openSignIn} style={styles.firstButton} textStyle={styles.firstButtonText} />
    </View>
  );
}

function ColouredSlide(props: { colour: string; active: number; title: string; children: React.ReactNode }) {
  return (
    <View style={[styles.fill, { backgroundColor: props.colour }]}>
      <PageDots active={props.active} />
      <Text style={[styles.futura, styles.title]} accessibilityRole="header" aria-level={1}>
        {props.title}
      </Text>
      {props.children}
    </View>
  );
}

// A picture of the app's own screens, fitted into half the window's width.
function ScreenPicture(props: { source: ImageSourcePropType; label: string; height?: number; style?: ImageStyle }) {
  // The caller's style comes last and can override the size or add to it, as the scanning picture
  // does with its rounded corners. Without a height the picture gets half the window's: at H = 900
  // that is 450, while the scanning picture asks for H / 3 = 300. "contain" keeps the whole
  // picture visible inside that box, whatever its proportions.
  return (
    <Image
      source={props.source}
      style={[styles.shadow, { width: W / 2, height: props.height ?? H / 2 }, props.style]}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={props.label}
    />
  );
}

/**
 * Children is typed as a plain string, so nested elements are refused by the type check. A slide
 * with two paragraphs uses two of these, each bringing its own top margin.
 */
function SlideBody({ children }: { children: string }) {
  return <Text style={[styles.futura, styles.body]}>{children}</Text>;
}

// Each slide is a component, so that its texts are read when it is drawn, in the language shown.
function ProfileSlide() {
  useDisplay();
  return (
    <ColouredSlide colour={GREEN} active={1} title={SLIDE_TEXTS.profileTitle}>
      <ScreenPicture source={require('../../assets/welc1.png')} label={SLIDE_TEXTS.pictureProfile} />
      <SlideBody>{SLIDE_TEXTS.profileBody}</SlideBody>
    </ColouredSlide>
  );
}

function ScanSlide() {
  useDisplay();
  return (
    <ColouredSlide colour={BLUE} active={2} title={SLIDE_TEXTS.scanTitle}>
      <View style={styles.row}>
        <ScreenPicture source={require('../../assets/Welc7.png')} label={SLIDE_TEXTS.pictureMyBooks} />
        <ScreenPicture
          source={require('../../assets/scan.png')}
          label={SLIDE_TEXTS.pictureScan}
          height={H / 3}
          style={{ borderRadius: 12 }}
        />
      </View>
      <SlideBody>{SLIDE_TEXTS.scanBody}</SlideBody>
    </ColouredSlide>
  );
}

function ExploreSlide() {
  useDisplay();
  return (
    <ColouredSlide colour={PURPLE} active={3} title={SLIDE_TEXTS.exploreTitle}>
      <View style={styles.row}>
        <ScreenPicture source={require('../../assets/Welc8.png')} label={SLIDE_TEXTS.pictureExplore} />
        <ScreenPicture source={require('../../assets/Welc9.png')} label={SLIDE_TEXTS.pictureDetails} />
      </View>
      <SlideBody>{SLIDE_TEXTS.exploreBody}</SlideBody>
      <SlideBody>{SLIDE_TEXTS.exploreMatch}</SlideBody>
    </ColouredSlide>
  );
}

export const introSlides: IntroSlide[] = [
  { idx: 1, text: <FirstSlide /> },
  { idx: 2, text: <ProfileSlide /> },
  { idx: 3, text: <ScanSlide /> },
  { idx: 4, text: <ExploreSlide /> },
];
