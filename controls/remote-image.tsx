// The one way the app shows a picture from an address: cached, over a placeholder, faded in.
import { Image, type ImageContentFit } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { gradients, motion } from '@/theme';

import { firstPictureLoading } from './first-pictures';

/**
 * `first`: on the first screenful, fetched before everything else; `later`: below or beside it,
 * fetched after, and in a browser only once it comes near the view.
 */
export type PicturePriority = 'first' | 'later';

const FETCH_PRIORITY = { first: 'high', later: 'low' } as const;
const LOADING = { first: 'eager', later: 'lazy' } as const;

export type RemoteImageProps = {
  uri?: string | null;
  contentFit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
  priority?: PicturePriority;
};

export function RemoteImage({
  uri,
  contentFit = 'cover',
  style,
  accessibilityLabel,
  testID,
  priority,
}: RemoteImageProps) {
  const labelled = Boolean(accessibilityLabel);
  const endFirstLoad = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (priority !== 'first' || !uri) return;
    const end = firstPictureLoading();
    endFirstLoad.current = end;
    return end;
  }, [priority, uri]);
  const loadEnded = () => endFirstLoad.current?.();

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
          priority={priority ? FETCH_PRIORITY[priority] : undefined}
          loading={priority ? LOADING[priority] : undefined}
          onLoad={loadEnded}
          onError={loadEnded}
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
