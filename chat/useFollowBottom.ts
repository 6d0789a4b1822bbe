// The message list's scrolling: which tail of the chat is drawn (widened as the reader nears the
// top), and following the bottom while the reader is there, stopping as soon as they move up.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref, type RefObject } from 'react';
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollView } from 'react-native';

import type { ChatMessage } from '../engine/types';
import { followWindow, initialWindow, isAtBottom, widenWindow, type MessageWindow } from './messageWindow';

// In a browser a smooth scroll per delta keeps an animation in flight that carries the view back
// down under a reader who scrolls up, so there the view jumps to the end instead.
const ANIMATE_FOLLOW = Platform.OS !== 'web';

// In a browser the content's growth is watched directly: the observer is told right after layout,
// so the view moves in the same frame and reads sizes that are already laid out. The scroll
// view's own size callback measures in a timer later, laying the page out again for it.
const OBSERVE_CONTENT = Platform.OS === 'web' && typeof ResizeObserver === 'function';

/**
 * In a browser that can watch the content, the list scrolls in a plain element (see
 * QuarnMessageList) whose scroll events are read by a listener of its own: the scroll view's
 * scroll handling (an event through the app's event system, a timer and a copied event per
 * scroll) ran on every delta, since following the bottom scrolls once a frame.
 */
export const PLAIN_SCROLLER = OBSERVE_CONTENT;

/** Rows this close to the top of the drawn tail bring in the next older page. */
const TOP_REACH = 120;

export interface MessageListHandle {
  scrollToEnd(animated?: boolean): void;
}

export function useFollowBottom(messages: readonly ChatMessage[], ref: Ref<MessageListHandle>) {
  const scrollRef = useRef<ScrollView>(null);
  // Only the first id and the length decide the window, so a delta (same ids) changes nothing here.
  const firstId = messages[0]?.id ?? null;
  const length = messages.length;
  const [tracked, setTracked] = useState(() => ({ firstId, length, window: initialWindow(messages.map((m) => m.id)) }));
  let currentWindow: MessageWindow = tracked.window;
  if (tracked.firstId !== firstId || tracked.length !== length) {
    // Adjusted while rendering, so a new conversation never draws its whole length first.
    currentWindow = followWindow(tracked.window, messages.map((m) => m.id), tracked.length);
    setTracked({ firstId, length, window: currentWindow });
  }

  const following = useRef(true);
  const lastOffset = useRef(0);
  const contentHeight = useRef(0);
  const prependFrom = useRef<number | null>(null);
  const anchor = useRef<string | null>(null);
  const handledAnchor = useRef<string | null | undefined>(undefined);
  const seenLength = useRef(length);
  useEffect(() => {
    anchor.current = currentWindow.anchorId;
    // A turn the user starts brings the view back to the bottom.
    if (length > seenLength.current && messages[seenLength.current]?.role === 'user') following.current = true;
    seenLength.current = length;
  }, [currentWindow.anchorId, length, messages]);

  const scrolled = useCallback((y: number, viewportHeight: number, contentHeight: number) => {
    if (isAtBottom(y, viewportHeight, contentHeight)) following.current = true;
    else if (y < lastOffset.current - 1) following.current = false;
    lastOffset.current = y;
    if (y < TOP_REACH && prependFrom.current === null) {
      setTracked((t) => {
        const wider = widenWindow(t.window, t.length);
        if (wider === t.window) return t;
        prependFrom.current = contentHeight;
        return { ...t, window: wider };
      });
    }
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      scrolled(contentOffset.y, layoutMeasurement.height, contentSize.height);
    },
    [scrolled],
  );

  const stopFollowing = useCallback(() => {
    following.current = false;
  }, []);

  // react-native-web passes a wheel handler through to the scrolling element; native has no wheel.
  const wheelProps = useMemo(
    () =>
      Platform.OS === 'web' && !PLAIN_SCROLLER
        ? {
            onWheel: (e: { nativeEvent?: { deltaY?: number }; deltaY?: number }) => {
              if ((e.nativeEvent?.deltaY ?? e.deltaY ?? 0) < 0) following.current = false;
            },
          }
        : {},
    [],
  );

  // The plain scroller of a browser (see PLAIN_SCROLLER); the scroll view elsewhere.
  const nodeRef = useRef<HTMLElement | null>(null);

  const onContentSizeChange = useCallback((_w: number, h: number) => {
    const previous = contentHeight.current;
    contentHeight.current = h;
    if (prependFrom.current !== null) {
      // Older rows went in above: keep the same rows under the reader's eyes.
      const grown = h - prependFrom.current;
      prependFrom.current = null;
      if (grown > 0) scrollToY(scrollRef, nodeRef, lastOffset.current + grown);
      return;
    }
    if (handledAnchor.current !== anchor.current) {
      // Another conversation: start at its end, without animating through it.
      handledAnchor.current = anchor.current;
      following.current = true;
      scrollViewToEnd(scrollRef, nodeRef, false);
      return;
    }
    if (following.current && h !== previous) scrollViewToEnd(scrollRef, nodeRef, ANIMATE_FOLLOW);
  }, []);

  useEffect(() => {
    if (!OBSERVE_CONTENT) return;
    const scroller = scrollNodeOf(scrollRef, nodeRef);
    const content = scroller?.firstElementChild;
    if (!scroller || !content) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      onContentSizeChange(0, height);
    });
    observer.observe(content);
    if (!PLAIN_SCROLLER) return () => observer.disconnect();
    const onNodeScroll = () => scrolled(scroller.scrollTop, scroller.clientHeight, scroller.scrollHeight);
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) following.current = false;
    };
    scroller.addEventListener('scroll', onNodeScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      observer.disconnect();
      scroller.removeEventListener('scroll', onNodeScroll);
      scroller.removeEventListener('wheel', onWheel);
    };
  }, [onContentSizeChange, scrolled]);

  useImperativeHandle(ref, () => ({
    scrollToEnd(animated = true) {
      following.current = true;
      scrollViewToEnd(scrollRef, nodeRef, animated);
    },
  }));

  const scrollProps = {
    onScroll,
    scrollEventThrottle: 16,
    // The reader's own move up ends the following at once, before the next delta can undo it.
    onScrollBeginDrag: stopFollowing,
    ...wheelProps,
    ...(OBSERVE_CONTENT ? null : { onContentSizeChange }),
  };
  return { scrollRef, nodeRef, window: currentWindow, scrollProps };
}

type ViewRef = RefObject<ScrollView | null>;
type NodeRef = RefObject<HTMLElement | null>;

function scrollNodeOf(view: ViewRef, node: NodeRef): HTMLElement | null {
  if (PLAIN_SCROLLER) return node.current;
  return (view.current as unknown as { getScrollableNode?: () => HTMLElement | null } | null)?.getScrollableNode?.() ?? null;
}

function scrollToY(view: ViewRef, node: NodeRef, y: number): void {
  if (!PLAIN_SCROLLER) view.current?.scrollTo({ y, animated: false });
  else if (node.current) node.current.scrollTop = y;
}

function scrollViewToEnd(view: ViewRef, node: NodeRef, animated: boolean): void {
  if (!PLAIN_SCROLLER) view.current?.scrollToEnd({ animated });
  else if (node.current) node.current.scroll({ top: node.current.scrollHeight, behavior: animated ? 'smooth' : 'auto' });
}
