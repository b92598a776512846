import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { colors } from '../shell/theme';
import { RecordOrb } from './RecordOrb';

/**
 * The native animation driver as the app sees it: a finite animation plays its frames at 60 per
 * second and then reports its end; a native loop plays until it is stopped. (The preset's stand-in
 * ends every native animation after one frame, which would hide whether the orb ever stops.)
 */
interface NativeAnimation {
  id: number;
  nodeTag: number;
  config: { frames: number[]; toValue: number; iterations: number };
}

type EndCallback = (result: { finished: boolean; value?: number }) => void;
type AnimatedModule = Record<string, jest.Mock>;

const FRAME_MS = 1000 / 60;

function nativeDriver() {
  const module = NativeModules.NativeAnimatedModule as AnimatedModule;
  const running = new Map<number, { animation: NativeAnimation; end: () => void }>();
  const started: NativeAnimation[] = [];
  const values = new Map<number, number>();
  const valueTags: number[] = [];

  for (const fn of Object.values(module)) fn.mockClear?.();
  module.createAnimatedNode!.mockImplementation(
    (tag: number, config: { type: string; value?: number }) => {
      if (config.type === 'value') {
        valueTags.push(tag);
        values.set(tag, config.value ?? 0);
      }
    },
  );
  module.startAnimatingNode!.mockImplementation(
    (id: number, nodeTag: number, config: NativeAnimation['config'], onEnd?: EndCallback) => {
      const animation = { id, nodeTag, config };
      started.push(animation);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const end = (finished: boolean) => {
        if (!running.delete(id)) return;
        if (timer) clearTimeout(timer);
        if (finished) values.set(nodeTag, config.toValue);
        onEnd?.({ finished, value: values.get(nodeTag) });
      };
      running.set(id, { animation, end: () => end(false) });
      if (config.iterations !== -1) {
        // A jump (a single frame) lands on the next frame.
        const frames = Math.max(1, config.frames.length - 1) * Math.max(1, config.iterations);
        timer = setTimeout(() => end(true), frames * FRAME_MS);
      }
    },
  );
  module.stopAnimation!.mockImplementation((id: number) => running.get(id)?.end());
  module.setAnimatedNodeValue!.mockImplementation((tag: number, value: number) =>
    values.set(tag, value),
  );

  return {
    /**
     * Value nodes of the two rings, in the order the rings are drawn. A ring's nodes reach the
     * native side when its first rise starts, so the second ring has none during its first wait.
     */
    get rings(): { first: number; second: number | undefined } {
      const [first, second] = valueTags;
      if (first === undefined) throw new Error('no ring on the native driver');
      return { first, second };
    },
    /** Rises (animations towards phase 1) started on a node, in order. */
    risesOn(tag: number): NativeAnimation[] {
      return started.filter((a) => a.nodeTag === tag && a.config.toValue === 1);
    },
    runningOn(tag: number): NativeAnimation[] {
      return [...running.values()].map((r) => r.animation).filter((a) => a.nodeTag === tag);
    },
    valueOf(tag: number): number | undefined {
      return values.get(tag);
    },
  };
}

/** Decorations are hidden from screen readers, so they are looked up among hidden elements. */
function style(testID: string) {
  return StyleSheet.flatten(
    screen.getByTestId(testID, { includeHiddenElements: true }).props.style,
  );
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RecordOrb look and accessibility', () => {
  it.each([
    [false, undefined, '녹음 시작'],
    [true, undefined, '녹음 종료'],
    [false, '붙잡기', '붙잡기'],
    [true, '붙잡기', '붙잡기'],
  ])('recording %p with label %p reads %p', (recording, label, name) => {
    render(<RecordOrb recording={recording} label={label} />);
    const core = screen.getByRole('button');
    expect(core).toHaveAccessibleName(name);
    if (label) {
      expect(within(core).getByText(label)).toBeOnTheScreen();
    } else {
      expect(within(core).queryByText(/.+/)).toBeNull();
    }
  });

  it.each([
    [false, colors.heroDark, { width: 26.4, height: 26.4, borderRadius: 13.2 }, colors.accent],
    [
      true,
      colors.recordingRed,
      { width: 34.32, height: 34.32, borderRadius: 6 },
      colors.recordingRed,
    ],
  ])('recording %p: core %s, centre mark and ring colour', (recording, fill, mark, ring) => {
    render(<RecordOrb recording={recording} />);
    expect(style('record-orb-core')).toMatchObject({
      backgroundColor: fill,
      width: 132,
      height: 132,
    });
    const drawn = style('record-orb-mark');
    expect(drawn.width).toBeCloseTo(mark.width);
    expect(drawn.height).toBeCloseTo(mark.height);
    expect(drawn.borderRadius).toBeCloseTo(mark.borderRadius);
    expect(style('record-orb-ring-1')).toMatchObject({ borderColor: ring, borderWidth: 1.5 });
    expect(style('record-orb-ring-2')).toMatchObject({ borderColor: ring, borderWidth: 1.5 });
  });

  it('calls onPress once for every press, without debouncing', () => {
    const onPress = jest.fn();
    render(<RecordOrb onPress={onPress} label="붙잡기" />);
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByRole('button', { name: '붙잡기' }));
    expect(onPress).toHaveBeenCalledTimes(3);
  });
});

describe('RecordOrb pulse', () => {
  it('runs both rings on the native driver, the second waiting 900 ms in every cycle', async () => {
    const driver = nativeDriver();
    render(<RecordOrb recording />);
    await advance(0);
    const { first } = driver.rings;

    const [firstRise] = driver.runningOn(first);
    expect(firstRise?.config.iterations).toBe(-1);
    // 1800 ms sampled per frame, eased out quadratically: three quarters of the way at half time.
    const frames = firstRise!.config.frames;
    expect(frames).toHaveLength(109);
    expect(frames[54]).toBeCloseTo(0.75, 2);
    expect(frames[108]).toBe(1);

    await advance(899);
    expect(driver.rings.second).toBeUndefined();
    await advance(1);
    const second = driver.rings.second!;
    const [secondRise] = driver.runningOn(second);
    expect(secondRise?.config).toMatchObject({ frames, iterations: 1 });

    // At the end of its rise the ring jumps back to 0, waits again, and rises again.
    await advance(1800);
    expect(driver.runningOn(second).filter((a) => a.config.toValue === 1)).toHaveLength(0);
    await advance(20);
    expect(driver.runningOn(second)).toHaveLength(0);
    expect(driver.valueOf(second)).toBe(0);
    await advance(880);
    expect(driver.risesOn(second)).toHaveLength(1);
    await advance(20);
    expect(driver.risesOn(second)).toHaveLength(2);
    expect(driver.runningOn(second)).toHaveLength(1);

    // Ring 1 is one native loop all along.
    expect(driver.risesOn(first)).toEqual([firstRise]);
    expect(driver.runningOn(first)).toEqual([firstRise]);
  });

  it('switching the look off mid-pulse stops both loops and resets both rings to rest', async () => {
    const driver = nativeDriver();
    const view = render(<RecordOrb recording />);
    await advance(1300);
    const first = driver.rings.first;
    const second = driver.rings.second!;
    expect(driver.runningOn(first)).toHaveLength(1);
    expect(driver.runningOn(second)).toHaveLength(1);

    view.rerender(<RecordOrb recording={false} />);
    // The core switches to the idle look at once.
    expect(style('record-orb-core').backgroundColor).toBe(colors.heroDark);
    expect(screen.getByRole('button')).toHaveAccessibleName('녹음 시작');
    await advance(0);
    expect(driver.runningOn(first)).toHaveLength(0);
    expect(driver.runningOn(second)).toHaveLength(0);
    expect(driver.valueOf(first)).toBe(0);
    expect(driver.valueOf(second)).toBe(0);
    for (const ring of ['record-orb-ring-1', 'record-orb-ring-2']) {
      expect(style(ring)).toMatchObject({ opacity: 0, transform: [{ scale: 1 }] });
    }

    // Nothing starts again on its own.
    await advance(5000);
    expect(driver.risesOn(first)).toHaveLength(1);
    expect(driver.risesOn(second)).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('switching off during the second ring’s wait keeps that ring from ever starting', async () => {
    const driver = nativeDriver();
    const view = render(<RecordOrb recording />);
    await advance(400);
    view.rerender(<RecordOrb recording={false} />);
    await advance(3000);
    expect(driver.rings.second).toBeUndefined();
    expect(driver.runningOn(driver.rings.first)).toHaveLength(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts both loops from phase 0 when recording begins again', async () => {
    const driver = nativeDriver();
    const view = render(<RecordOrb recording={false} />);
    await advance(2000);
    expect(() => driver.rings).toThrow();

    view.rerender(<RecordOrb recording />);
    await advance(1000);
    view.rerender(<RecordOrb recording={false} />);
    view.rerender(<RecordOrb recording />);
    await advance(0);
    const first = driver.rings.first;
    const second = driver.rings.second!;
    expect(driver.valueOf(first)).toBe(0);
    expect(driver.valueOf(second)).toBe(0);
    expect(driver.runningOn(first)).toHaveLength(1);
    expect(driver.runningOn(second)).toHaveLength(0);
    await advance(900);
    expect(driver.runningOn(second)).toHaveLength(1);
  });

  it('stops both loops when the orb is removed while recording', async () => {
    const driver = nativeDriver();
    const view = render(<RecordOrb recording />);
    await advance(1000);
    const first = driver.rings.first;
    const second = driver.rings.second!;
    view.unmount();
    await advance(0);
    expect(driver.runningOn(first)).toHaveLength(0);
    expect(driver.runningOn(second)).toHaveLength(0);
    await advance(3000);
    expect(driver.risesOn(first)).toHaveLength(1);
    expect(driver.risesOn(second)).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});
