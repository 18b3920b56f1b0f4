import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

/** The list library's own draw-ahead distances, given explicitly: it keeps an earlier value over none. */
export const DRAW_AHEAD = Platform.OS === 'web' ? 500 : 250;

/**
 * How far beyond the screen a list draws ahead: nothing until its content has been on screen
 * for a frame, then the list's usual distance. A list drawing ahead builds many more rows than it
 * shows (on the web its default reaches 500 past each edge), which a slow phone pays for before
 * the first frame; drawn once the first frame is up, the rows ahead cost nothing visible.
 */
export function useFirstFrameDrawDistance(contentShown: boolean): number {
  const [ahead, setAhead] = useState(false);
  useEffect(() => {
    if (!contentShown || ahead) return;
    // The second frame after this commit: the first one has been painted by then.
    let second = 0;
    const first = requestAnimationFrame(() => {
      second = requestAnimationFrame(() => setAhead(true));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [contentShown, ahead]);
  return ahead ? DRAW_AHEAD : 0;
}
