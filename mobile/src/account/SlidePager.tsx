import React from 'react';
import { Dimensions, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

export interface IntroSlide {
  idx: number;
  text: React.ReactNode;
}

interface Props {
  data: IntroSlide[];
  onComplete: () => void;
}

export const LAST_SLIDE_BUTTON = 'Sign up/Login';

// A horizontal pager that moves only under the user's finger: no autoplay, no
// looping, one whole slide per page.
export default class SlidePager extends React.Component<Props> {
  private width = Dimensions.get('window').width;

  renderSlide = ({ item, index }: { item: IntroSlide; index: number }) => {
    const isLast = index === this.props.data.length - 1;
    return (
      <View style={[styles.slide, { width: this.width }]} testID={`slide-${item.idx}`}>
        {item.text}
        {isLast && (
          <Pressable style={styles.button} onPress={this.props.onComplete} accessibilityRole="button">
            <Text style={styles.buttonText}>{LAST_SLIDE_BUTTON}</Text>
          </Pressable>
        )}
      </View>
    );
  };

  render() {
    return (
      <FlatList
        testID="slide-pager"
        style={styles.pager}
        data={this.props.data}
        keyExtractor={(s) => String(s.idx)}
        renderItem={this.renderSlide}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        getItemLayout={(_, index) => ({ length: this.width, offset: this.width * index, index })}
      />
    );
  }
}

const styles = StyleSheet.create({
  pager: { flex: 1 },
  slide: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: {
    position: 'absolute',
    bottom: 15,
    alignSelf: 'center',
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingHorizontal: 24,
    paddingVertical: 12,
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  buttonText: { color: '#24b9ed', fontWeight: 'bold', fontSize: 16 },
});
