import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFocusTrap } from '../focus/useFocusTrap';
import { ToastView } from './AppToast';
import { TOP_BAR_HEIGHT } from './AppTopBar';
import { overlayStore } from './overlayStore';

/** The toast stays readable and tappable while a layer holds the focus. */
const TOAST_SLOT_ID = 'app-toast-slot';
const keepToast = (element: Element) => element.id === TOAST_SLOT_ID;

/**
 * One layer. The top one holds the keyboard focus and leaves the page and the layers under it
 * inert; when it closes, focus goes back to what opened it.
 */
function LayerFrame({ top, children }: { top: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useFocusTrap(ref, top, { keep: keepToast });
  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}

/**
 * Draws the sheets, dialogs and the toast above every screen. Mount it once, as the last child of
 * the root (inside the safe-area provider); the toast is drawn above any open sheet or dialog.
 */
export function OverlayHost() {
  const { toast, layers } = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getSnapshot,
    overlayStore.getSnapshot,
  );
  const insets = useSafeAreaInsets();
  const hasLayers = layers.length > 0;

  // The system back (Android) and Escape (web) close the top layer the way an outside tap does.
  useEffect(() => {
    if (!hasLayers) return;
    const closeTop = () => {
      const top = overlayStore.topLayer();
      if (!top) return false;
      top.dismiss();
      return true;
    };
    const back = BackHandler.addEventListener('hardwareBackPress', closeTop);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && closeTop()) event.preventDefault();
    };
    const doc = Platform.OS === 'web' && typeof document !== 'undefined' ? document : null;
    doc?.addEventListener('keydown', onKey);
    return () => {
      back.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [hasLayers]);

  if (!toast && !hasLayers) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {layers.map((layer, i) => (
        <LayerFrame key={layer.id} top={i === layers.length - 1}>
          {layer.render()}
        </LayerFrame>
      ))}
      {toast ? (
        <View
          nativeID={TOAST_SLOT_ID}
          pointerEvents="box-none"
          // Below the top bar, so its back arrow, title and actions stay in sight and in reach.
          style={[styles.toastSlot, { top: insets.top + TOP_BAR_HEIGHT + 8 }]}
        >
          <ToastView key={toast.id} toast={toast} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  toastSlot: { position: 'absolute', left: 16, right: 16 },
});
