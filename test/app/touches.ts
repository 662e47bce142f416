// Where a finger on the screen lands, worked out from the rendered host views
// the way React Native on Android decides it, since the test renderer has no
// hit testing and RNTL's press helpers only walk up from the element they are
// given, never to what lies beneath it:
// - the native target (TouchTargetHelper): from the root, the topmost child
//   whose frame holds the point and whose pointerEvents let it be hit, as deep
//   as it goes; a plain View that is hit consumes the touch (ReactViewGroup's
//   onTouchEvent), so nothing beneath it gets it, a native web view included;
// - the JS responder (ResponderEventPlugin): onStartShouldSetResponderCapture
//   from the root down to the target, then onStartShouldSetResponder from the
//   target up; the first view to answer true takes the gesture.
// Frames are known only for views placed with all four absolute insets and for
// flex: 1 views (they fill their parent); a view of any other layout is never
// hit, so a touch meant for the views beneath it goes to them.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

export type HostElement = ReturnType<typeof screen.getByTestId>;
export interface Point {
  x: number;
  y: number;
}
interface Frame extends Point {
  width: number;
  height: number;
}

/** The window the harness lays the screen out in (test/app/setup.ts). */
export const WINDOW = { width: 412, height: 915 } as const;

export interface Touch {
  /** The view Android hands the touch to. */
  target: HostElement;
  /** The view that takes the gesture in JavaScript, if one does. */
  responder: HostElement | undefined;
}

/** A finger put down at `point` on what is rendered now. */
export function touchAt(point: Point): Touch {
  const target = hit(screen.root, { x: 0, y: 0, ...WINDOW }, point);
  if (target === undefined) throw new Error(`expected a view at (${point.x}, ${point.y}), got none`);
  return { target, responder: responderFor(target) };
}

/** Whether `element` is `ancestor` or lies inside it. */
export function isWithin(element: HostElement, ancestor: HostElement): boolean {
  for (let node: HostElement | null = element; node !== null; node = node.parent) {
    if (node === ancestor) return true;
  }
  return false;
}

function hit(element: HostElement, frame: Frame, point: Point): HostElement | undefined {
  const pointerEvents = pointerEventsOf(element);
  if (pointerEvents === 'none') return undefined;
  if (pointerEvents !== 'box-only') {
    const children = hostChildren(element);
    for (let i = children.length - 1; i >= 0; i -= 1) {
      const child = children[i]!;
      const childFrame = frameIn(child, frame);
      if (childFrame === undefined || !contains(childFrame, point)) continue;
      const found = hit(child, childFrame, point);
      if (found !== undefined) return found;
    }
  }
  return pointerEvents === 'box-none' ? undefined : element;
}

function responderFor(target: HostElement): HostElement | undefined {
  const path: HostElement[] = [];
  for (let node: HostElement | null = target; node !== null; node = node.parent) {
    if (typeof node.type === 'string') path.unshift(node);
  }
  const asks = (node: HostElement, handler: string) => {
    const ask: unknown = node.props[handler];
    return typeof ask === 'function' && (ask as (event: object) => unknown)({ nativeEvent: {} }) === true;
  };
  return (
    path.find((node) => asks(node, 'onStartShouldSetResponderCapture')) ??
    [...path].reverse().find((node) => asks(node, 'onStartShouldSetResponder'))
  );
}

// The host views directly beneath `element`, through any composite components.
function hostChildren(element: HostElement): HostElement[] {
  const found: HostElement[] = [];
  for (const child of element.children) {
    if (typeof child === 'string') continue;
    if (typeof child.type === 'string') found.push(child);
    else found.push(...hostChildren(child));
  }
  return found;
}

function pointerEventsOf(element: HostElement): unknown {
  const style = StyleSheet.flatten(element.props.style) as Record<string, unknown> | undefined;
  return element.props.pointerEvents ?? style?.pointerEvents ?? 'auto';
}

function frameIn(element: HostElement, parent: Frame): Frame | undefined {
  const style = (StyleSheet.flatten(element.props.style) ?? {}) as Record<string, unknown>;
  if (style.position === 'absolute') {
    const { top, right, bottom, left } = style;
    if (typeof top !== 'number' || typeof right !== 'number' || typeof bottom !== 'number' || typeof left !== 'number') return undefined;
    return { x: parent.x + left, y: parent.y + top, width: parent.width - left - right, height: parent.height - top - bottom };
  }
  return style.flex === 1 ? parent : undefined;
}

function contains(frame: Frame, point: Point): boolean {
  return point.x >= frame.x && point.x < frame.x + frame.width && point.y >= frame.y && point.y < frame.y + frame.height;
}
