import React from 'react';
import { Dimensions, FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { COLOURS } from '../ui/theme';
import { appWindow } from '../platform/appWindow';
import { attachMouseDragPaging } from '../platform/mouseDragPaging';

export interface IntroSlide {
  idx: number;
  text: React.ReactNode;
}

interface Props {
  data: IntroSlide[];
  onComplete: () => void;
}

export const LAST_SLIDE_BUTTON = 'Sign up/Login';

interface State {
  height: number;
}

// A horizontal pager that moves only under the user's finger: no autoplay, no
// looping, one whole slide per page.
export default class SlidePager extends React.Component<Props, State> {
  private width = appWindow().width;
  state: State = { height: Dimensions.get('window').height };
  private readonly list = React.createRef<FlatList<IntroSlide>>();
  private detachMouseDrag = () => {};

  componentDidMount() {
    this.detachMouseDrag = attachMouseDragPaging(this.list.current?.getScrollableNode(), () => this.width);
  }

  componentWillUnmount() {
    this.detachMouseDrag();
  }

  // A horizontal list sizes its items by their content across the scroll
  // direction; each slide is given the pager's full height instead.
  onLayout = (e: LayoutChangeEvent) => {
    const { height } = e.nativeEvent.layout;
    if (height > 0 && height !== this.state.height) this.setState({ height });
  };

  renderSlide = ({ item, index }: { item: IntroSlide; index: number }) => {
    const isLast = index === this.props.data.length - 1;
    return (
      <View style={[styles.slide, { width: this.width, height: this.state.height }]} testID={`slide-${item.idx}`}>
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
        ref={this.list}
        testID="slide-pager"
        style={styles.pager}
        data={this.props.data}
        keyExtractor={(s) => String(s.idx)}
        renderItem={this.renderSlide}
        extraData={this.state.height}
        onLayout={this.onLayout}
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
  slide: { alignItems: 'center', justifyContent: 'center' },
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
  buttonText: { color: COLOURS.accentText, fontWeight: 'bold', fontSize: 16 },
});
