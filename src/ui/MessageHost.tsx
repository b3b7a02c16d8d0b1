import { createContext, type ReactNode, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import type { TransientMessageArea } from '../core/webview/web-view-page-state';

const MessageAreaContext = createContext<TransientMessageArea | undefined>(undefined);

type Shown = { readonly text: string; readonly serial: number };

/**
 * The app's message area: one transient message bar at the bottom of the screen, above every
 * page. It outlives the pages, so a page that closes itself leaves its message over the list.
 */
export function MessageHost({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const area = useMemo<TransientMessageArea>(() => {
    let serial = 0;
    return { show: (text) => setShown({ text, serial: (serial += 1) }) };
  }, []);
  return (
    <MessageAreaContext.Provider value={area}>
      <View style={styles.fill}>
        {children}
        {shown !== undefined && (
          // A new message replaces the one on screen and gets its own full time.
          <Snackbar key={shown.serial} visible onDismiss={() => setShown(undefined)}>
            <Text
              allowFontScaling={false}
              maxFontSizeMultiplier={1}
              style={{ color: theme.colors.inverseOnSurface }}
              testID="transient-message"
            >
              {shown.text}
            </Text>
          </Snackbar>
        )}
      </View>
    </MessageAreaContext.Provider>
  );
}

export function useMessageArea(): TransientMessageArea {
  const area = useContext(MessageAreaContext);
  if (area === undefined) throw new Error('useMessageArea outside MessageHost');
  return area;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
