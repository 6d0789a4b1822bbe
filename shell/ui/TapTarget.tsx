import { Pressable, View, type PressableProps, type ViewStyle } from 'react-native';

import { Quarn } from '../theme';

const TARGET = Quarn.control.target;

/** The drawn size of a control where it is fixed; an unknown side (a chip as wide as its label) gets no reach. */
export interface DrawnSize {
  width?: number;
  height?: number;
  /** The shape's border width: an absolute child is placed inside the border, so it reaches that much further. */
  border?: number;
}

/**
 * The least a short text control draws (a one-word link, a small "Copy"): its tap area reaches
 * far enough for any text at least this big, and further for longer or larger text.
 */
export const SMALL_TEXT: DrawnSize = { width: 24, height: 16 };

function reach(size: number | undefined): number {
  return size !== undefined && size < TARGET ? (TARGET - size) / 2 : 0;
}

/** The offsets of the invisible area around a shape of `drawn` size that makes it a full target. */
export function hitAreaInsets({ width, height, border = 0 }: DrawnSize): Pick<ViewStyle, 'top' | 'bottom' | 'left' | 'right'> {
  const v = reach(height) && reach(height) + border;
  const h = reach(width) && reach(width) + border;
  return { top: -v, bottom: -v, left: -h, right: -h };
}

/**
 * An invisible area reaching past a small control's drawn shape, put inside the control: a tap on
 * it lands on the control (on web the event bubbles, on Android the touch is found in children
 * that overflow a parent which does not clip). It takes no room, so neither the look nor the
 * layout change, and it grows with the shape when the system font is larger. `hitSlop` would do
 * on Android alone; react-native-web ignores it.
 */
export function HitArea(drawn: DrawnSize) {
  if (reach(drawn.width) === 0 && reach(drawn.height) === 0) return null;
  return <View style={[{ position: 'absolute' }, hitAreaInsets(drawn)]} accessible={false} importantForAccessibility="no" />;
}

export interface TapTargetProps extends PressableProps {
  /** The drawn size of the shape, so the tap area can reach the target size around it. */
  drawn: DrawnSize;
}

/** A `Pressable` whose tap area is at least the target size on every platform, whatever it draws. */
export function TapTarget({ drawn, children, ...rest }: TapTargetProps) {
  return (
    <Pressable {...rest}>
      {(state) => (
        <>
          {typeof children === 'function' ? children(state) : children}
          <HitArea {...drawn} />
        </>
      )}
    </Pressable>
  );
}
