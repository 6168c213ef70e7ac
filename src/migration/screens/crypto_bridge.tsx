// The thin view of the crypto bridge: one point, transparent, far off the
// left edge, taking no touches and hidden with its contents from
// accessibility, holding the web view of the current page generation. A new
// generation is a new key, so the page loads afresh with nothing kept.
import { useImperativeHandle, useLayoutEffect, useMemo, useReducer, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Clock } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { WebViewComponent, WebViewHandle } from '../../platform/web_view/index.js';
import { createCryptoBridgeController } from './crypto_bridge_controller.js';
import type { CryptoBridgeHandle } from './crypto_bridge_handle.js';
import { CRYPTO_ALLOWED_ORIGINS, CRYPTO_PAGE_SOURCE, CRYPTO_WEB_VIEW_SETTINGS } from './crypto_bridge_page.js';

export type { CryptoBridgeHandle, RescueSegment, RescueSegmentSession } from './crypto_bridge_handle.js';

export interface CryptoBridgeProps {
  /** The platform's crypto web view. */
  readonly WebView: WebViewComponent;
  readonly crypto: Pick<CryptoService, 'randomUuid'>;
  readonly clock: Clock;
  /** Whether the page is ready for work, at every change it reports. */
  readonly onReady?: (ready: boolean) => void;
  readonly ref?: Ref<CryptoBridgeHandle>;
}

export function CryptoBridge(props: CryptoBridgeProps) {
  const [controller] = useState(() => createCryptoBridgeController({ crypto: props.crypto, clock: props.clock }));
  const [, redraw] = useReducer((tick: number) => tick + 1, 0);
  controller.setOnReady(props.onReady);

  useLayoutEffect(() => controller.subscribe(redraw), [controller]);
  useLayoutEffect(() => () => controller.remove(), [controller]);
  useImperativeHandle(props.ref, () => controller.handle, [controller]);

  const generation = controller.generation();
  const callbacks = useMemo(() => controller.instanceCallbacks(generation), [controller, generation]);
  const attach = useMemo(
    () => (view: WebViewHandle | null) => controller.attachWebView(generation, view),
    [controller, generation],
  );
  const { WebView } = props;

  return (
    <View
      testID="crypto-bridge"
      style={styles.hidden}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <WebView
        key={generation}
        ref={attach}
        source={CRYPTO_PAGE_SOURCE}
        originWhitelist={CRYPTO_ALLOWED_ORIGINS}
        settings={CRYPTO_WEB_VIEW_SETTINGS}
        {...callbacks}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: -10_000, top: 0, width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
