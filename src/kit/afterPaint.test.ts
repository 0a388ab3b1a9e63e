/*
 * Checks that a task waits for the next frame and then one more timer turn, that a timer stands in
 * when no frame comes, and that it runs at most once. Frames are queued in an array and fired by
 * hand, while fake timers drive the clock, so each test decides which of the two comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from './afterPaint';

describe('afterNextPaint', () => {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.useFakeTimers();
    // push returns the new length, so ids start at 1 and cancelling blanks the entry at id - 1.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      frames[id - 1] = () => undefined;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
  const paint = () => {
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next paint.
    for (const frame of frames.splice(0)) frame(0);
  };

  it('runs the task in a task after the next frame, once', () => {
    const task = vi.fn();
    afterNextPaint(task);
    vi.advanceTimersByTime(0);
    expect(task).not.toHaveBeenCalled();
    paint();
    // The frame's own callbacks run before its paint.
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('runs it a moment later when no frame comes (a page in the background)', () => {
    const task = vi.fn();
    afterNextPaint(task);
    // 99 ms and then 1 more place the fallback at 100 ms; the late frame after it must not run the
    // task again.
    vi.advanceTimersByTime(99);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    paint();
    vi.advanceTimersByTime(0);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('never runs a cancelled task', () => {
    const task = vi.fn();
    const cancel = afterNextPaint(task);
    cancel();
    paint();
    vi.advanceTimersByTime(1000);
    expect(task).not.toHaveBeenCalled();
  });
});
