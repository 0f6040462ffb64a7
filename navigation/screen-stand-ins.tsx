// On the web a screen's code is fetched the first time the screen is shown, and until it
// arrives the router draws nothing in its place. A tapped style shows its screen's skeleton at
// once instead: drawn beneath the screen until the code is there, the screen then covering it.
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { StyleDetailSkeleton } from '@/features/style/style-detail-skeleton';

type StandIn = { load: () => Promise<unknown>; Draw: ComponentType };

const STAND_INS: Record<string, StandIn> = {
  'style/[id]': { load: () => import('@/screens/style/[id]'), Draw: StyleDetailSkeleton },
};

// Code fetched once stays: later visits need no stand-in.
const loadedCode = new Set<string>();

function StandInUntilLoaded({
  name,
  standIn,
  children,
}: {
  name: string;
  standIn: StandIn;
  children: ReactElement;
}) {
  const [loaded, setLoaded] = useState(() => loadedCode.has(name));
  useEffect(() => {
    if (loaded) return;
    let open = true;
    // A failed fetch is the router's to tell; the stand-in only steps aside.
    const done = () => {
      loadedCode.add(name);
      if (open) setLoaded(true);
    };
    standIn.load().then(done, done);
    return () => {
      open = false;
    };
  }, [loaded, name, standIn]);
  return (
    <View style={styles.fill}>
      {loaded ? null : (
        <View style={StyleSheet.absoluteFill}>
          <standIn.Draw />
        </View>
      )}
      {children}
    </View>
  );
}

/** The root stack's `screenLayout`: screens with a stand-in get it while their code loads. */
export function screenStandIns({
  route,
  children,
}: {
  route: { name: string };
  children: ReactElement;
}): ReactElement {
  const standIn = STAND_INS[route.name];
  if (Platform.OS !== 'web' || !standIn) return children;
  return (
    <StandInUntilLoaded name={route.name} standIn={standIn}>
      {children}
    </StandInUntilLoaded>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
