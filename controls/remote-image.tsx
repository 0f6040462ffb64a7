// The one way the app shows a picture from an address: cached, over a placeholder, faded in.
import { Image, type ImageContentFit } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { gradients, motion } from '@/theme';

export type RemoteImageProps = {
  uri?: string | null;
  contentFit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

export function RemoteImage({
  uri,
  contentFit = 'cover',
  style,
  accessibilityLabel,
  testID,
}: RemoteImageProps) {
  const labelled = Boolean(accessibilityLabel);
  return (
    <View
      testID={testID}
      style={[style, styles.clip]}
      accessible={labelled}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={labelled ? accessibilityLabel : undefined}
    >
      <LinearGradient
        colors={gradients.placeholder}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={StyleSheet.absoluteFill}
      />
      {uri ? (
        <Image
          source={{ uri }}
          contentFit={contentFit}
          cachePolicy="memory-disk"
          transition={motion.imageTransition}
          // The box above carries the label; the picture itself is decoration to a screen reader
          // (on the web an empty label becomes the image's empty alternative text).
          accessibilityLabel=""
          accessible={false}
          style={StyleSheet.absoluteFill}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
});
