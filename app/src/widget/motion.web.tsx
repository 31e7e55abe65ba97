// A stand-in for the part of Animated the first screen uses, for the browser: a value that
// listeners and views follow, its three-point clamped interpolation, a timed move on animation
// frames, and a view whose opacity and scale follow values by writing its element's style (no
// render per frame). The rest of Animated, and the lists it brings along, stay out of the first load.
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, View, type ViewStyle } from 'react-native';

type Listener = (state: { value: number }) => void;
type EndCallback = (result: { finished: boolean }) => void;

interface Readable {
  get(): number;
  subscribe(listener: () => void): () => void;
}

class Value implements Readable {
  private value: number;
  private readonly listeners = new Map<string, Listener>();
  private readonly watchers = new Set<() => void>();
  private serial = 0;
  private frame = 0;
  private onStop: EndCallback | undefined;

  constructor(value: number) {
    this.value = value;
  }

  get(): number {
    return this.value;
  }

  /** Sets the value; a running move stops (finished: false). */
  setValue(value: number): void {
    this.stopAnimation();
    this.set(value);
  }

  set(value: number): void {
    this.value = value;
    this.watchers.forEach((watch) => watch());
    this.listeners.forEach((listener) => listener({ value }));
  }

  addListener(listener: Listener): string {
    const id = String(this.serial++);
    this.listeners.set(id, listener);
    return id;
  }

  removeListener(id: string): void {
    this.listeners.delete(id);
  }

  subscribe(watch: () => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  stopAnimation(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const onStop = this.onStop;
    this.onStop = undefined;
    onStop?.({ finished: false });
  }

  /** Moves to `to` over `duration` ms along `easing`, on animation frames. */
  run(to: number, duration: number, easing: (t: number) => number, done: EndCallback | undefined): void {
    this.stopAnimation();
    const from = this.value;
    const started = performance.now();
    this.onStop = done;
    const step = (now: number) => {
      const t = duration > 0 ? Math.min(1, (now - started) / duration) : 1;
      this.set(from + (to - from) * easing(t));
      if (t < 1) {
        this.frame = requestAnimationFrame(step);
        return;
      }
      this.frame = 0;
      const onEnd = this.onStop;
      this.onStop = undefined;
      onEnd?.({ finished: true });
    };
    this.frame = requestAnimationFrame(step);
  }

  interpolate(config: {
    inputRange: readonly number[];
    outputRange: readonly number[];
    extrapolate?: 'clamp';
  }): Readable {
    const { inputRange: x, outputRange: y } = config;
    const at = (v: number) => {
      if (v <= x[0]) return y[0];
      for (let i = 1; i < x.length; i++)
        if (v <= x[i]) return y[i - 1] + ((y[i] - y[i - 1]) * (v - x[i - 1])) / (x[i] - x[i - 1] || 1);
      return y[y.length - 1];
    };
    return { get: () => at(this.value), subscribe: (watch) => this.subscribe(watch) };
  }
}

function timing(
  value: Value,
  config: { toValue: number; duration?: number; easing?: (t: number) => number; useNativeDriver?: boolean },
) {
  return {
    start: (done?: EndCallback) =>
      value.run(config.toValue, config.duration ?? 500, config.easing ?? ((t: number) => t), done),
  };
}

type Followed = number | Readable;
type MotionStyle = Omit<ViewStyle, 'opacity' | 'transform'> & { opacity?: Followed; transform?: { scale: Followed }[] };

type Entry = MotionStyle | false | null | undefined;

/**
 * The style with its followed parts (an opacity or a scale given as a value) drawn as they are
 * now, and a writer of those parts onto the element. Entries without one pass as they came, so
 * the sheet's own styles keep their classes.
 */
function resolve(style: Entry | Entry[]) {
  let opacity: Readable | undefined;
  let scale: Readable | undefined;
  const entries = (Array.isArray(style) ? style : [style]).map((entry) => {
    if (!entry) return entry;
    const o = entry.opacity;
    const s = entry.transform?.[0]?.scale;
    if ((o === undefined || typeof o === 'number') && (s === undefined || typeof s === 'number'))
      return entry as ViewStyle;
    const { opacity: _o, transform: _t, ...rest } = entry;
    if (o !== undefined && typeof o !== 'number') opacity = o;
    if (s !== undefined && typeof s !== 'number') scale = s;
    return rest as ViewStyle;
  });
  const followed = [opacity, scale].filter((v): v is Readable => v !== undefined);
  const now: ViewStyle = {
    ...(opacity === undefined ? null : { opacity: opacity.get() }),
    ...(scale === undefined ? null : { transform: [{ scale: scale.get() }] }),
  };
  const write = (el: HTMLElement) => {
    if (opacity !== undefined) el.style.opacity = String(opacity.get());
    if (scale !== undefined) el.style.transform = `scale(${scale.get()})`;
  };
  return { style: [...entries, now], write, followed };
}

type MotionViewProps = Omit<ComponentProps<typeof View>, 'style'> & {
  style?: Entry | Entry[];
  children?: ReactNode;
};

function MotionView({ style, ...props }: MotionViewProps) {
  const ref = useRef<View>(null);
  const { style: drawn, write, followed } = resolve(style);
  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    const update = () => write(el);
    const stops = followed.map((v) => v.subscribe(update));
    // A change between this render and the subscription.
    update();
    return () => stops.forEach((stop) => stop());
  });
  return <View ref={ref} {...props} style={drawn} />;
}

// The carousel sets its values from the scroll events itself; a plain scroll view serves.
export const Motion = { Value, View: MotionView, ScrollView, timing };
export type MotionValue = Value;
