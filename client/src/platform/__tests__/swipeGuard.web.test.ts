/**
 * @jest-environment jsdom
 */
import { installSwipeGuard } from '../swipeGuard.web';

/** A touch event at one point; jsdom has no Touch objects, so the list is a plain array. */
function touch(target: Element, type: string, x: number, y: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] });
  target.dispatchEvent(event);
  return event;
}

/** Moves from (100, 100) by each step in turn; says which moves the guard kept from the browser. */
function drag(target: Element, steps: [number, number][]): boolean[] {
  touch(target, 'touchstart', 100, 100);
  const kept = steps.map(([dx, dy]) => touch(target, 'touchmove', 100 + dx, 100 + dy).defaultPrevented);
  touch(target, 'touchend', 0, 0);
  return kept;
}

/** A sideways scroller wider inside than out (jsdom lays nothing out, so the sizes are set). */
function sideScroller(): HTMLElement {
  const scroller = document.createElement('div');
  scroller.style.overflowX = 'auto';
  Object.defineProperty(scroller, 'scrollWidth', { value: 740 });
  Object.defineProperty(scroller, 'clientWidth', { value: 370 });
  return scroller;
}

describe('the sideways swipe guard', () => {
  const stop = installSwipeGuard();
  afterAll(stop);

  const arrow = document.createElement('button');
  const slide = document.createElement('img');
  const full = sideScroller();
  full.appendChild(slide);
  // A scroller whose pages all fit moves nothing, so it takes no pan either.
  const fitting = document.createElement('div');
  fitting.style.overflowX = 'auto';
  const inFitting = document.createElement('span');
  fitting.appendChild(inFitting);
  document.body.append(arrow, full, fitting);

  it.each([
    ['a sideways pan from a button outside every scroller', arrow, [[30, 4]], [true]],
    ['a pan that starts vertical', arrow, [[2, 30]], [false]],
    ['a sideways pan on a carousel', slide, [[-60, 3]], [false]],
    ['a sideways pan in a scroller with nothing to scroll', inFitting, [[40, 0]], [true]],
    [
      'a pan that turns sideways later',
      arrow,
      [
        [1, 20],
        [60, 22],
      ],
      [false, true],
    ],
  ] as const)('%s', (_name, target, steps, kept) => {
    expect(
      drag(
        target,
        steps.map((s) => [...s] as [number, number]),
      ),
    ).toEqual(kept);
  });

  it('leaves touches alone once it is stopped', () => {
    const other = document.createElement('div');
    document.body.appendChild(other);
    const stopOther = installSwipeGuard();
    stopOther();
    stop();
    expect(drag(other, [[50, 0]])).toEqual([false]);
  });
});
